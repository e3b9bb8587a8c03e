// npx tsx lab/openvpn/cli.ts up [--id N] [--catalogue DIR]   (runs until Ctrl-C, then tears down)
// npx tsx lab/openvpn/cli.ts down [--id N]                    (cleans up after an owner that died)
// The servers are children of the `up` process, so the lab lives exactly as long as it does.
import { teardown, up } from './lab';

function flag(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  const idText = flag(args, '--id');
  const id = idText === undefined ? undefined : Number(idText);
  if (command === 'down') {
    if (id === undefined) throw new Error('down needs --id N');
    teardown(id);
    console.log(`lab ${id} is down`);
    return;
  }
  if (command !== 'up') throw new Error('usage: cli.ts up|down [--id N] [--catalogue DIR]');
  const lab = await up({ id: id ?? 1 });
  const catalogue = lab.writeCatalogue(flag(args, '--catalogue'));
  console.log(
    JSON.stringify({
      id: lab.id,
      serverNetns: lab.serverNetns,
      clientNetns: lab.clientNetns,
      serverAddress: lab.serverAddress,
      catalogue,
      tunnelAddresses: { udp: lab.servers.udp.tunnelAddress, tcp: lab.servers.tcp.tunnelAddress },
    }),
  );
  console.error(`lab ${lab.id} is up; Ctrl-C to take it down`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void lab.down().then(() => {
      console.error(`lab ${lab.id} is down`);
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
