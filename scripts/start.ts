// The start command: the whole local stack, the one URL to open, and a clean stop on Ctrl-C.
import { startStack } from '../lab/stack';

async function main(): Promise<void> {
  const log = (line: string) => console.error(`[start] ${line}`);
  const stack = await startStack({ log, hostPort: 8765 });
  if (stack.whyNoLab) {
    log(`NOTE: ${stack.whyNoLab}. The app is shown, but tunnels cannot be made on this machine.`);
  }
  console.log(`\nSolvard VPN is running. Open:\n\n  ${stack.appUrl}\n\nCtrl-C stops everything.`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: taking the stack down`);
    void stack.stop().then(() => {
      log('stopped');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
