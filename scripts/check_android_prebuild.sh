#!/usr/bin/env bash
# Generates the Android project with `expo prebuild` (offline, no SDK needed) in a throwaway
# copy of the working tree and checks that it carries what the VPN engine needs: portrait
# orientation, the permissions, the VPN service, and the Gradle pieces for the OpenVPN module.
# The copy keeps the shared tree clean: prebuild writes android/ and may update package.json.
#   bash scripts/check_android_prebuild.sh        (KEEP_PREBUILD=1 keeps the copy to look at)
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$(pwd)
started=$(date +%s%N)

fail() {
  echo "check_android_prebuild: FAIL: $*" >&2
  exit 1
}

[ -d node_modules/expo ] || fail "node_modules is missing; run npm ci first"

work=$(mktemp -d "${TMPDIR:-/tmp}/solvard-prebuild.XXXXXX")
cleanup() {
  if [ "${KEEP_PREBUILD:-}" = 1 ]; then echo "check_android_prebuild: kept $work"; else rm -rf "$work"; fi
}
trap cleanup EXIT
trap 'echo "check_android_prebuild: FAIL: unexpected error at line $LINENO" >&2' ERR

# Tracked files and new ones not ignored: what a clean clone (plus work in progress) holds.
git ls-files -z --cached --others --exclude-standard | while IFS= read -r -d '' file; do
  # Deleted files and directories (a linked node_modules) are not part of the copy.
  if [ -e "$file" ] && [ ! -d "$file" ]; then cp --parents -- "$file" "$work/"; fi
done
ln -s "$repo/node_modules" "$work/node_modules"

log="$work/prebuild.log"
if ! (cd "$work" && EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo prebuild --platform android --no-install >"$log" 2>&1); then
  cat "$log" >&2
  fail "expo prebuild failed"
fi
grep -E '^» android:' "$log" || true

status=0
node - "$work" <<'EOF' || status=$?
const fs = require('node:fs');
const path = require('node:path');
const root = process.argv[2];
const { AndroidConfig } = require(require.resolve('expo/config-plugins', { paths: [root] }));
const android = path.join(root, 'android');
const problems = [];
const read = (file) => fs.readFileSync(path.join(android, file), 'utf8');

(async () => {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  );
  const main = AndroidConfig.Manifest.getMainActivity(manifest);
  const orientation = main?.$['android:screenOrientation'];
  if (orientation !== 'sensorPortrait') problems.push(`main activity orientation is ${orientation ?? 'unset'}, not sensorPortrait`);

  const permissions = new Map(
    (manifest.manifest['uses-permission'] ?? []).map((p) => [p.$['android:name'], p.$['tools:node'] ?? 'keep']),
  );
  for (const name of ['INTERNET', 'ACCESS_NETWORK_STATE', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_SPECIAL_USE']) {
    if (permissions.get(`android.permission.${name}`) !== 'keep') problems.push(`permission ${name} is not requested`);
  }
  for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
    if (permissions.get(`android.permission.${name}`) === 'keep') problems.push(`permission ${name} should be removed`);
  }

  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const service = (application?.service ?? []).find((s) => s.$['android:name'] === 'de.blinkt.openvpn.core.OpenVPNService');
  if (!service) problems.push('the OpenVPN service is not declared');
  else {
    if (service.$['android:permission'] !== 'android.permission.BIND_VPN_SERVICE') problems.push('the service is not guarded by BIND_VPN_SERVICE');
    if (service.$['android:exported'] !== 'false') problems.push('the service is exported');
    if (service.$['android:foregroundServiceType'] !== 'specialUse') problems.push('the service has no specialUse foreground type');
    const actions = (service['intent-filter'] ?? []).flatMap((f) => f.action ?? []).map((a) => a.$['android:name']);
    if (!actions.includes('android.net.VpnService')) problems.push('the service does not answer android.net.VpnService');
  }

  if (!/^include ':vpnLib'$/m.test(read('settings.gradle'))) problems.push("settings.gradle does not include ':vpnLib'");
  const vpnLib = path.join(path.dirname(require.resolve('react-native-simple-openvpn/package.json', { paths: [root] })), 'vpnLib', 'build.gradle');
  if (!fs.existsSync(vpnLib)) problems.push(`${vpnLib} is missing`);
  if (!read('build.gradle').includes("'vpnLib': 'de.blinkt.openvpn'")) problems.push('build.gradle sets no namespace for vpnLib');
  if (!/^expo\.useLegacyPackaging=true$/m.test(read('gradle.properties'))) problems.push('legacy packaging of native libraries is off');
  if (!fs.existsSync(path.join(android, 'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'))) problems.push('no adaptive icon');
  if (!read('app/src/main/res/values/colors.xml').includes('<color name="splashscreen_background">#00294A</color>')) {
    problems.push('the launch screen is not the app blue');
  }

  const jniLibs = path.join(android, 'app/src/main/jniLibs');
  const abis = fs.existsSync(jniLibs) ? fs.readdirSync(jniLibs) : [];
  console.log(
    abis.length > 0
      ? `check_android_prebuild: OpenVPN binaries for ${abis.join(', ')}`
      : 'check_android_prebuild: WARN: no OpenVPN binaries (jniLibs); the APK will build but cannot tunnel (README.md, Android section)',
  );

  if (problems.length > 0) {
    for (const problem of problems) console.error(`check_android_prebuild: ${problem}`);
    process.exit(1);
  }
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
EOF

tenths=$((($(date +%s%N) - started) / 100000000))
elapsed="$((tenths / 10)).$((tenths % 10))"
[ "$status" -eq 0 ] || fail "the generated project is missing pieces (above); ${elapsed} s"
echo "check_android_prebuild: PASS (${elapsed} s)"
