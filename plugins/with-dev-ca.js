// Lets an Android build trust the development server's own CA, for that server's host only.
// Android apps trust only the system's authorities; a network security configuration adds one.
// Read at build time: PULCRA_ANDROID_DEV_CA names the CA file (data/pulcra-dev-ca.crt), and the
// host is the app's server, EXPO_PUBLIC_SERVER_HOST. Without PULCRA_ANDROID_DEV_CA nothing is added.
const { X509Certificate } = require('node:crypto');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CA_RESOURCE = 'pulcra_dev_ca';
const CONFIG_RESOURCE = 'network_security_config';

/** The host name of "host[:port]" ("[fd00::2]:8443" gives "fd00::2"), as the app builds it. */
function serverHostName(serverHost) {
  return new URL(`https://${serverHost}`).hostname.replace(/^\[(.*)\]$/, '$1');
}

/** The CA file as PEM; a build with a file that holds no certificate stops and says so. */
function readCertificate(path) {
  try {
    return new X509Certificate(readFileSync(path)).toString();
  } catch (error) {
    throw new Error(
      `PULCRA_ANDROID_DEV_CA debe nombrar el certificado de la CA (data/pulcra-dev-ca.crt): ${path} (${error.message})`,
    );
  }
}

function networkSecurityConfig(host) {
  // The host name holds only letters, digits, '.', '-' and ':' once the URL parser has read it.
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config>
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <domain-config>
    <domain includeSubdomains="false">${host}</domain>
    <trust-anchors>
      <certificates src="@raw/${CA_RESOURCE}" />
      <certificates src="system" />
    </trust-anchors>
  </domain-config>
</network-security-config>
`;
}

function withDevCa(config) {
  const caPath = process.env.PULCRA_ANDROID_DEV_CA;
  if (!caPath) return config;
  const certificate = readCertificate(caPath);
  const host = serverHostName(process.env.EXPO_PUBLIC_SERVER_HOST || 'localhost:8443');

  const withFiles = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = await AndroidConfig.Paths.getResourceFolderAsync(
        modConfig.modRequest.projectRoot,
      );
      mkdirSync(join(res, 'raw'), { recursive: true });
      mkdirSync(join(res, 'xml'), { recursive: true });
      writeFileSync(join(res, 'raw', `${CA_RESOURCE}.pem`), certificate);
      writeFileSync(join(res, 'xml', `${CONFIG_RESOURCE}.xml`), networkSecurityConfig(host));
      return modConfig;
    },
  ]);
  return withAndroidManifest(withFiles, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_RESOURCE}`;
    return modConfig;
  });
}

module.exports = withDevCa;
