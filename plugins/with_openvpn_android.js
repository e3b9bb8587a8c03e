// What react-native-simple-openvpn needs in the generated Android project that autolinking
// does not give it, so that `expo prebuild` alone produces a project that can build:
//  - its OpenVPN library (vpnLib) as a Gradle project of its own, which its module depends on;
//  - namespaces and BuildConfig for that library and the module, which the Android Gradle
//    plugin 8 requires and their build files (written for plugin 4) do not set;
//  - uncompressed-on-install native libraries ("legacy packaging"), because OpenVPN is run as
//    an executable out of the app's native library directory;
//  - the OpenVPN binaries (jniLibs), which are not on npm: copied in from a local folder;
//  - the main activity in sensor portrait, as the app locks it at run time, and the VPN
//    service's foreground-service subtype, which Android 14 asks a "specialUse" service for.
// The service itself (with BIND_VPN_SERVICE) and its permissions come from the module's own
// manifest; they are repeated here so the app's manifest says in one place what it runs.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  WarningAggregator,
  withAndroidManifest,
  withDangerousMod,
  withGradleProperties,
  withProjectBuildGradle,
  withSettingsGradle,
} = require('expo/config-plugins');

const marker = '// react-native-simple-openvpn (plugins/with_openvpn_android.js)';
const serviceName = 'de.blinkt.openvpn.core.OpenVPNService';
const abis = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];

const settingsGradle = `
${marker}
include ':vpnLib'
project(':vpnLib').projectDir = new File(
  new File(
    providers.exec {
      workingDir(rootDir)
      commandLine("node", "--print", "require.resolve('react-native-simple-openvpn/package.json')")
    }.standardOutput.asText.get().trim()
  ).getParentFile(),
  "vpnLib"
)
`;

const projectBuildGradle = `
${marker}
subprojects { sub ->
  def openvpnNamespaces = ['vpnLib': 'de.blinkt.openvpn', 'react-native-simple-openvpn': 'com.norcod.rnovpn']
  if (openvpnNamespaces.containsKey(sub.name)) {
    sub.plugins.withId('com.android.library') {
      sub.android.namespace = openvpnNamespaces[sub.name]
      sub.android.buildFeatures.buildConfig = true
    }
  }
}
`;

function withOpenvpnGradle(config) {
  config = withSettingsGradle(config, (c) => {
    if (!c.modResults.contents.includes(marker)) c.modResults.contents += settingsGradle;
    return c;
  });
  config = withProjectBuildGradle(config, (c) => {
    if (!c.modResults.contents.includes(marker)) c.modResults.contents += projectBuildGradle;
    return c;
  });
  return withGradleProperties(config, (c) => {
    const key = 'expo.useLegacyPackaging';
    c.modResults = c.modResults.filter((item) => !(item.type === 'property' && item.key === key));
    c.modResults.push({ type: 'property', key, value: 'true' });
    return c;
  });
}

function withOpenvpnManifest(config) {
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults;
    manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:screenOrientation'] = 'sensorPortrait';

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter((s) => s.$['android:name'] !== serviceName);
    services.push({
      $: {
        'android:name': serviceName,
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      property: [{ $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' } }],
    });
    application.service = services;
    return c;
  });
}

function withOpenvpnBinaries(config) {
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const projectRoot = c.modRequest.projectRoot;
      const source = path.resolve(projectRoot, process.env.SOLVARD_OPENVPN_JNILIBS ?? 'vendor/openvpn-jnilibs');
      const present = abis.filter((abi) => fs.existsSync(path.join(source, abi)));
      if (present.length === 0) {
        WarningAggregator.addWarningAndroid(
          'openvpn-jnilibs',
          `No OpenVPN binaries in ${source} (one folder per ABI: ${abis.join(', ')}); ` +
            'the app builds but cannot start a tunnel. See the Android section of README.md.',
        );
        return c;
      }
      const target = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
      for (const abi of present) fs.cpSync(path.join(source, abi), path.join(target, abi), { recursive: true });
      return c;
    },
  ]);
}

module.exports = function withOpenvpnAndroid(config) {
  return withOpenvpnBinaries(withOpenvpnManifest(withOpenvpnGradle(config)));
};
