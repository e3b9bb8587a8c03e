// Client configs come from a remote catalogue and are untrusted: one of them could make
// openvpn run commands, load code, read or overwrite local files, or open another control
// port, all as root. So the host reads a config the way openvpn does, keeps only directives
// it knows to be harmless for a client, and hands openvpn a canonical re-serialisation of
// what it checked, never the original text: openvpn then parses exactly what was vetted.

export interface Directive {
  readonly kind: 'directive';
  /**
   * Counted from 1 in the text as received. For an inline block it is the line of the opening tag.
   */
  readonly line: number;
  readonly name: string;
  readonly args: readonly string[];
}

export interface InlineBlock {
  readonly kind: 'inline';
  readonly line: number;
  readonly tag: string;
  /**
   * The lines between the tags joined with a bare newline, without the tags themselves and with
   * carriage returns at line ends removed.
   */
  readonly body: string;
}

export type ConfigItem = Directive | InlineBlock;

export class ConfigRefused extends Error {
  constructor(
    readonly directive: string,
    readonly line: number,
    reason: string,
  ) {
    super(`config refused: "${directive}" (line ${line}) ${reason}`);
    this.name = 'ConfigRefused';
  }
}

// openvpn reads config lines through a 256-byte buffer; a longer line would be split and
// its tail read as a directive of its own, so no such line is let through.
const MAX_LINE_BYTES = 255;
/**
 * 262,144 bytes, measured on the UTF-8 encoding and not on the string length, so multi-byte
 * characters count in full.
 */
const MAX_CONFIG_BYTES = 256 * 1024;

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\v' || c === '\f';

/** Splits one line into parameters with openvpn's rules: comments only where a parameter
 *  could start, "double" quotes with backslash escapes, 'single' quotes without, and a
 *  backslash outside single quotes taking the next character literally. */
export function tokenizeLine(text: string, line: number): string[] {
  const out: string[] = [];
  let state: 'initial' | 'bare' | 'dquote' | 'squote' = 'initial';
  let current = '';
  let backslash = false;
  for (const c of text) {
    // This comes before the backslash handling because inside single quotes a backslash is an
    // ordinary character; only the closing quote has a meaning here.
    if (state === 'squote') {
      if (c === "'") {
        out.push(current);
        current = '';
        state = 'initial';
      } else current += c;
      continue;
    }
    // The character after a backslash is taken whatever it is, so a\ b is one parameter "a b". At
    // the start of a parameter it also opens a bare one, which makes \#x the value "#x" and not a
    // comment.
    if (backslash) {
      current += c;
      backslash = false;
      if (state === 'initial') state = 'bare';
      continue;
    }
    if (c === '\\') {
      backslash = true;
      continue;
    }
    if (state === 'initial') {
      if (isSpace(c)) continue;
      // Reached only between parameters: a #b stops after "a", while a#b stays one parameter.
      // Leaving the loop in the initial state means the checks after it find nothing open.
      if (c === '#' || c === ';') break;
      if (c === '"') state = 'dquote';
      else if (c === "'") state = 'squote';
      else {
        current = c;
        state = 'bare';
      }
    } else if (state === 'bare') {
      // Quotes get no special treatment once a bare parameter has begun, so ab"c is the literal
      // four characters.
      if (isSpace(c)) {
        out.push(current);
        current = '';
        state = 'initial';
      } else current += c;
    } else if (c === '"') {
      // The closing quote ends the parameter at once, even without a space after it: "a"b yields
      // "a" and then "b". An empty pair of quotes still yields an empty parameter, which counts
      // towards the argument limits.
      out.push(current);
      current = '';
      state = 'initial';
    } else current += c;
  }
  // Quotes cannot continue on the next line. The error names the first finished parameter, usually
  // the directive, or the unfinished text if there is none yet.
  if (state === 'dquote' || state === 'squote' || backslash) {
    throw new ConfigRefused(out[0] ?? current, line, 'has an unterminated quote or escape');
  }
  // A bare parameter that runs to the end of the line met no space to push it, so it is added
  // here.
  if (state === 'bare') out.push(current);
  return out;
}

/**
 * Turns the text into directives and inline blocks in their original order, checking form only.
 * Which names and values are acceptable is decided by vetConfig.
 */
export function tokenizeConfig(text: string): ConfigItem[] {
  if (Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES) throw new ConfigRefused('config', 0, 'is too large');
  // C code treats a NUL as the end of a string, so text behind one could be seen here and missed
  // by openvpn.
  if (text.includes('\0')) throw new ConfigRefused('config', 0, 'contains a NUL byte');
  const lines = text.split('\n');
  const items: ConfigItem[] = [];
  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const raw = (lines[i] ?? '').replace(/\r$/, '');
    // Checked before tokenizing, so an overlong comment is refused as well: the reader cuts lines
    // before it knows what they contain.
    if (Buffer.byteLength(raw, 'utf8') > MAX_LINE_BYTES)
      throw new ConfigRefused('config', lineNo, `is longer than ${MAX_LINE_BYTES} bytes`);
    const params = tokenizeLine(raw, lineNo);
    const first = params[0];
    if (first === undefined) continue;
    // Tested on the first parameter and not on the raw line, so indentation before the tag makes
    // no difference.
    const open = /^<([A-Za-z0-9-]+)>$/.exec(first);
    if (open) {
      const tag = open[1] ?? '';
      if (params.length > 1) throw new ConfigRefused(`<${tag}>`, lineNo, 'has text after the opening tag');
      const body: string[] = [];
      let closed = false;
      // Advances the outer loop's own index, so after the block the outer loop carries on behind
      // the closing tag. With a separate index the key material would be read again as directives.
      for (i++; i < lines.length; i++) {
        const inner = (lines[i] ?? '').replace(/\r$/, '');
        if (Buffer.byteLength(inner, 'utf8') > MAX_LINE_BYTES)
          throw new ConfigRefused(`<${tag}>`, i + 1, `has a line longer than ${MAX_LINE_BYTES} bytes`);
        // Compared after trimming, so an indented closing tag counts. It must carry the same tag
        // name in the same case.
        if (inner.trim() === `</${tag}>`) {
          closed = true;
          break;
        }
        // Anything tag-like inside a block could end it early for openvpn's reader.
        if (inner.trimStart().startsWith('<')) throw new ConfigRefused(`<${tag}>`, i + 1, 'has a tag inside the block');
        // Tabs pass besides printable ASCII. A carriage return in the middle of a line is refused
        // here, since only one at the end was removed.
        if (/[^\x20-\x7e\t]/.test(inner))
          throw new ConfigRefused(`<${tag}>`, i + 1, 'has characters that are not printable ASCII');
        body.push(inner);
      }
      // Reports the opening line, because the index has already run past the end of the text.
      if (!closed) throw new ConfigRefused(`<${tag}>`, lineNo, `has no closing </${tag}>`);
      items.push({ kind: 'inline', line: lineNo, tag, body: body.join('\n') });
      continue;
    }
    // Catches what the pattern above did not accept, such as a stray </ca> or a tag with an
    // underscore in its name.
    if (first.startsWith('<')) throw new ConfigRefused(first, lineNo, 'is not a well-formed inline block tag');
    // Removes one leading "--", so --remote and remote meet the same rule. Anything still starting
    // with dashes matches no table entry and is refused later.
    const name = first.startsWith('--') ? first.slice(2) : first;
    items.push({ kind: 'directive', line: lineNo, name, args: params.slice(1) });
  }
  return items;
}

// ---- what is allowed ----

type ArgCheck = (arg: string) => boolean;

/**
 * Both bounds are inclusive. Only plain digits pass, at most nine, so signs, hex, fractions and
 * blanks fail, and no limit above 999,999,999 can ever be reached.
 */
const int =
  (min: number, max: number): ArgCheck =>
  (a) =>
    /^\d{1,9}$/.test(a) && Number(a) >= min && Number(a) <= max;
const oneOf =
  (...values: string[]): ArgCheck =>
  (a) =>
    values.includes(a);
/**
 * The colon admits IPv6 literals as well as names. A leading dash is refused so that the value
 * cannot look like an option.
 */
const hostName: ArgCheck = (a) => /^[A-Za-z0-9.:-]{1,253}$/.test(a) && !a.startsWith('-');
const ipv4: ArgCheck = (a) => /^\d{1,3}(\.\d{1,3}){3}$/.test(a) && a.split('.').every((o) => Number(o) <= 255);
const cipherList: ArgCheck = (a) => /^[A-Za-z0-9:_+-]{1,200}$/.test(a);
const printable: ArgCheck = (a) => /^[\x20-\x7e]{1,200}$/.test(a);
const protos = ['udp', 'tcp', 'udp4', 'udp6', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
const proto = oneOf(...protos);
/**
 * From 0 up to 604,800, which is seven days.
 */
const seconds = int(0, 86_400 * 7);

interface Rule {
  /** Checks for each position; the directive may not take more arguments than this. */
  readonly args: readonly ArgCheck[];
  /**
   * When left out it counts as 0, so the directive may stand without arguments.
   */
  readonly minArgs?: number;
}

const none: Rule = { args: [] };
const secondsRule: Rule = { args: [seconds], minArgs: 1 };

/**
 * The allow-list itself: a name missing here is refused, whatever the families further down say.
 * Each check applies to the argument at its own position, so the order within args matters, and
 * its length is the maximum count. An addition must be harmless with every value its checks let
 * through, since nothing later looks at it again.
 */
const DIRECTIVES: Readonly<Record<string, Rule>> = {
  client: none,
  pull: none,
  'tls-client': none,
  nobind: none,
  'persist-key': none,
  'persist-tun': none,
  'remote-random': none,
  float: none,
  'auth-nocache': none,
  'disable-dco': none,
  'mute-replay-warnings': none,
  'route-nopull': none,
  'allow-pull-fqdn': none,
  // Without a file name the password is asked for, and the host answers over management.
  'auth-user-pass': none,
  'auth-retry': { args: [oneOf('none')], minArgs: 1 },
  dev: { args: [(a) => /^tun\d{0,3}$/.test(a)], minArgs: 1 },
  'dev-type': { args: [oneOf('tun')], minArgs: 1 },
  proto: { args: [proto], minArgs: 1 },
  remote: { args: [hostName, int(1, 65535), proto], minArgs: 1 },
  port: { args: [int(1, 65535)], minArgs: 1 },
  rport: { args: [int(1, 65535)], minArgs: 1 },
  'resolv-retry': { args: [(a) => a === 'infinite' || seconds(a)], minArgs: 1 },
  'connect-retry': { args: [seconds, seconds], minArgs: 1 },
  'connect-retry-max': { args: [int(1, 1_000_000)], minArgs: 1 },
  'connect-timeout': secondsRule,
  'server-poll-timeout': secondsRule,
  'hand-window': secondsRule,
  'tran-window': secondsRule,
  'tls-timeout': secondsRule,
  'reneg-sec': { args: [seconds, seconds], minArgs: 1 },
  'reneg-bytes': { args: [int(0, 999_999_999)], minArgs: 1 },
  'reneg-pkts': { args: [int(0, 999_999_999)], minArgs: 1 },
  ping: secondsRule,
  'ping-restart': secondsRule,
  'ping-exit': secondsRule,
  keepalive: { args: [seconds, seconds], minArgs: 2 },
  inactive: { args: [seconds, int(0, 999_999_999)], minArgs: 1 },
  'explicit-exit-notify': { args: [int(0, 10)] },
  'remote-cert-tls': { args: [oneOf('server')], minArgs: 1 },
  'verify-x509-name': { args: [printable, oneOf('subject', 'name', 'name-prefix')], minArgs: 1 },
  cipher: { args: [cipherList], minArgs: 1 },
  'data-ciphers': { args: [cipherList], minArgs: 1 },
  'data-ciphers-fallback': { args: [cipherList], minArgs: 1 },
  'ncp-ciphers': { args: [cipherList], minArgs: 1 },
  auth: { args: [cipherList], minArgs: 1 },
  'tls-cipher': { args: [cipherList], minArgs: 1 },
  'tls-ciphersuites': { args: [cipherList], minArgs: 1 },
  'tls-groups': { args: [cipherList], minArgs: 1 },
  'ecdh-curve': { args: [cipherList], minArgs: 1 },
  'tls-version-min': { args: [oneOf('1.0', '1.1', '1.2', '1.3'), oneOf('or-highest')], minArgs: 1 },
  'tls-version-max': { args: [oneOf('1.0', '1.1', '1.2', '1.3')], minArgs: 1 },
  'tls-cert-profile': { args: [oneOf('insecure', 'legacy', 'preferred', 'suiteb')], minArgs: 1 },
  'key-direction': { args: [oneOf('0', '1')], minArgs: 1 },
  'comp-lzo': { args: [oneOf('yes', 'no', 'adaptive')] },
  compress: { args: [oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')] },
  'allow-compression': { args: [oneOf('no', 'asym', 'yes')], minArgs: 1 },
  'tun-mtu': { args: [int(576, 65535)], minArgs: 1 },
  mssfix: { args: [int(0, 65535), oneOf('mtu', 'fixed')] },
  fragment: { args: [int(0, 65535), oneOf('mtu')], minArgs: 1 },
  'mtu-disc': { args: [oneOf('no', 'maybe', 'yes')], minArgs: 1 },
  sndbuf: { args: [int(0, 16_777_216)], minArgs: 1 },
  rcvbuf: { args: [int(0, 16_777_216)], minArgs: 1 },
  'replay-window': { args: [int(0, 65535), seconds], minArgs: 1 },
  verb: { args: [int(0, 11)], minArgs: 1 },
  mute: { args: [int(0, 1_000_000)], minArgs: 1 },
  topology: { args: [oneOf('subnet', 'net30', 'p2p')], minArgs: 1 },
  'redirect-gateway': {
    args: Array.from({ length: 6 }, () =>
      oneOf('local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4'),
    ),
  },
  route: {
    args: [
      (a) => ipv4(a) || a === 'vpn_gateway' || a === 'net_gateway' || a === 'remote_host',
      ipv4,
      (a) => ipv4(a) || a === 'vpn_gateway' || a === 'net_gateway' || a === 'default',
      int(0, 65535),
    ],
    minArgs: 1,
  },
  'route-metric': { args: [int(0, 65535)], minArgs: 1 },
  'route-delay': { args: [seconds, seconds] },
  'dhcp-option': {
    args: [
      oneOf('DNS', 'DNS6', 'DOMAIN', 'DOMAIN-SEARCH', 'ADAPTER_DOMAIN_SUFFIX'),
      (a) => /^[A-Za-z0-9.:-]{1,253}$/.test(a),
    ],
    minArgs: 2,
  },
  'pull-filter': { args: [oneOf('accept', 'ignore', 'reject'), printable], minArgs: 2 },
};

/** Blocks that may carry key material inline; their directive forms (a path) are refused. */
const INLINE_TAGS = new Set(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2']);

/**
 * Used only to word a refusal; deleting a name here does not permit it. The first family that
 * lists a name wins, so "daemon", which appears twice, is reported as writing files.
 */
const FAMILIES: readonly [string, readonly string[]][] = [
  [
    'runs commands',
    [
      'up',
      'down',
      'route-up',
      'route-pre-down',
      'ipchange',
      'tls-verify',
      'tls-crypt-v2-verify',
      'auth-user-pass-verify',
      'client-connect',
      'client-disconnect',
      'learn-address',
      'iproute',
      'down-pre',
      'up-restart',
      'up-delay',
    ],
  ],
  ['loads code', ['plugin', 'providers', 'pkcs11-providers', 'engine', 'pkcs11-id', 'pkcs11-id-management']],
  [
    'changes how the config is read',
    ['script-security', 'config', 'setenv', 'setenv-safe', 'ignore-unknown-option', 'push-peer-info'],
  ],
  [
    'opens a control port',
    [
      'management',
      'management-client',
      'management-hold',
      'management-query-passwords',
      'management-signal',
      'management-client-user',
      'management-client-group',
      'management-external-key',
      'management-external-cert',
      'management-up-down',
      'management-forget-disconnect',
      'management-client-auth',
      'management-log-cache',
      'management-query-proxy',
      'management-query-remote',
    ],
  ],
  [
    'writes files',
    [
      'log',
      'log-append',
      'status',
      'status-version',
      'writepid',
      'replay-persist',
      'ifconfig-pool-persist',
      'tls-export-cert',
      'syslog',
      'daemon',
      'machine-readable-output',
    ],
  ],
  [
    'reads local files',
    [
      'askpass',
      'auth-user-pass',
      'ca',
      'cert',
      'key',
      'pkcs12',
      'tls-crypt',
      'tls-crypt-v2',
      'tls-auth',
      'dh',
      'extra-certs',
      'capath',
      'crl-verify',
      'secret',
      'http-proxy-user-pass',
      'http-proxy',
      'socks-proxy',
      'auth-gen-token-secret',
    ],
  ],
  [
    'changes the openvpn process',
    [
      'cd',
      'chroot',
      'daemon',
      'user',
      'group',
      'tmp-dir',
      'dev-node',
      'nice',
      'mlock',
      'inetd',
      'mark',
      'bind-dev',
      'lladdr',
      'iproute',
    ],
  ],
  ['runs a server', ['server', 'server-bridge', 'mode', 'tls-server', 'client-config-dir', 'ifconfig-pool', 'push']],
];

function refusedReason(name: string): string {
  for (const [reason, names] of FAMILIES) if (names.includes(name)) return reason;
  return 'is not on the host’s list of allowed client directives';
}

/**
 * Backslashes are doubled first; the other way round, the backslash just added before a quote
 * would be doubled too and the quote would end the value early. The value a"b becomes "a\"b",
 * which tokenizeLine reads back as a"b.
 */
function quote(arg: string): string {
  return `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Vets an untrusted client config; returns the canonical text to hand openvpn or throws ConfigRefused. */
export function vetConfig(text: string): string {
  const out: string[] = [];
  let hasRemote = false;
  for (const item of tokenizeConfig(text)) {
    if (item.kind === 'inline') {
      if (!INLINE_TAGS.has(item.tag))
        throw new ConfigRefused(`<${item.tag}>`, item.line, 'is not an allowed inline block');
      if (item.body.trim() === '') throw new ConfigRefused(`<${item.tag}>`, item.line, 'is empty');
      // The body cannot close the block early, because the tokenizer refused lines inside it that
      // start with "<".
      out.push(`<${item.tag}>`, item.body, `</${item.tag}>`);
      continue;
    }
    const { name, args, line } = item;
    if (INLINE_TAGS.has(name)) {
      throw new ConfigRefused(name, line, `reads a local file; key material must be inline as <${name}>…</${name}>`);
    }
    // The bare form passes the table below. With a file name it would fail there too, but only
    // with a message about the argument count.
    if (name === 'auth-user-pass' && args.length > 0) throw new ConfigRefused(name, line, 'reads a local file');
    // An own-property test, because a plain lookup of a name such as "constructor" would find what
    // the object inherits and treat it as a rule.
    const rule = Object.hasOwn(DIRECTIVES, name) ? DIRECTIVES[name] : undefined;
    if (!rule) throw new ConfigRefused(name, line, refusedReason(name));
    // Both counts are settled before the values, so every argument that reaches the loop below has
    // a check at its position.
    if (args.length > rule.args.length)
      throw new ConfigRefused(name, line, `takes at most ${rule.args.length} argument(s)`);
    if (args.length < (rule.minArgs ?? 0))
      throw new ConfigRefused(name, line, `needs at least ${rule.minArgs} argument(s)`);
    args.forEach((arg, i) => {
      if (!rule.args[i]?.(arg))
        throw new ConfigRefused(name, line, `has a value that is not allowed: ${JSON.stringify(arg.slice(0, 60))}`);
    });
    // Set only after the arguments passed, and tested once at the end, because the remote may
    // stand anywhere in the config.
    if (name === 'remote') hasRemote = true;
    // The name needs no quoting since it equals a table key, but arguments always get it: remote
    // vpn.example 1194 comes out as remote "vpn.example" "1194". Comments and original spacing are
    // gone by now.
    out.push([name, ...args.map(quote)].join(' '));
  }
  if (!hasRemote) throw new ConfigRefused('remote', 0, 'is missing: the config names no server');
  return `${out.join('\n')}\n`;
}
