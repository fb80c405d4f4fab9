/*
 * Runs the Expo command line in a scratch project for each case and judges the plugin by the files
 * left under android/, or by exit status and output when the run must fail. The hooks make and
 * delete that project around each test, so prebuild and the path helpers work only inside one. The
 * manifest does not exist until prebuild has run, so a test must call it before reading
 * attributes.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { createDevelopmentTls } from '../server/certificate';

// `expo prebuild` for Android, offline, on a copy of the project: what the config plugin adds to
// the generated native project with and without a development CA.

const projectRoot = resolve(__dirname, '..');
let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'pulcra-prebuild-'));
  for (const name of ['app.json', 'package.json', 'assets', 'plugins']) {
    cpSync(join(projectRoot, name), join(work, name), { recursive: true });
  }
  // The copied plugin finds expo/config-plugins through this link; removing the scratch project
  // later deletes the link, not the packages behind it.
  symlinkSync(join(projectRoot, 'node_modules'), join(work, 'node_modules'));
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

jest.setTimeout(120_000);

/**
 * The caller's env is spread last, so it wins over the settings listed here, which win over what
 * the shell running Jest exports. The status is null when the child could not start or a signal
 * ended it.
 */
function prebuild(env: Record<string, string>): { status: number | null; output: string } {
  const run = spawnSync(
    join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: work,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        PULCRA_ANDROID_DEV_CA: '',
        EXPO_PUBLIC_SERVER_HOST: '',
        ...env,
      },
    },
  );
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/**
 * A function, because work gets a new value before each test.
 */
const mainDir = () => join(work, 'android', 'app', 'src', 'main');
const configXml = () => join(mainDir(), 'res', 'xml', 'network_security_config.xml');
const caResource = () => join(mainDir(), 'res', 'raw', 'pulcra_dev_ca.pem');

async function applicationAttributes(): Promise<Record<string, string | undefined>> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(mainDir(), 'AndroidManifest.xml'),
  );
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
}

// [the server host the app is built for, the host the configuration names]
test.each([
  ['192.168.1.50:8443', '192.168.1.50'],
  ['[fd00::2]:8443', 'fd00::2'],
  ['', 'localhost'],
])(
  'with PULCRA_ANDROID_DEV_CA and server %p the app trusts the CA for %s only',
  async (serverHost, host) => {
    const { ca } = await createDevelopmentTls();
    const caPath = join(work, 'pulcra-dev-ca.crt');
    writeFileSync(caPath, ca);

    const run = prebuild({ PULCRA_ANDROID_DEV_CA: caPath, EXPO_PUBLIC_SERVER_HOST: serverHost });
    expect(run).toMatchObject({ status: 0 });

    expect((await applicationAttributes())['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    const xml = readFileSync(configXml(), 'utf8');
    // Collecting every match makes a second domain fail too. For '[fd00::2]:8443' the URL parser
    // yields '[fd00::2]' and the plugin strips the brackets, leaving 'fd00::2'.
    const domains = [...xml.matchAll(/<domain includeSubdomains="false">([^<]*)<\/domain>/g)];
    expect(domains.map((match) => match[1])).toEqual([host]);
    expect(xml).toMatch(
      /<domain-config>\s*<domain[^>]*>[^<]*<\/domain>\s*<trust-anchors>\s*<certificates src="@raw\/pulcra_dev_ca" \/>\s*<certificates src="system" \/>\s*<\/trust-anchors>\s*<\/domain-config>/,
    );
    // Everywhere else only the system's authorities.
    expect(xml).toMatch(
      /<base-config>\s*<trust-anchors>\s*<certificates src="system" \/>\s*<\/trust-anchors>\s*<\/base-config>/,
    );
    // The plugin writes the certificate out again as PEM, so the text may differ from the input
    // while the fingerprint stays the same.
    expect(new X509Certificate(readFileSync(caResource())).fingerprint256).toBe(
      new X509Certificate(ca).fingerprint256,
    );
  },
);

test('without PULCRA_ANDROID_DEV_CA the app trusts only the system authorities', async () => {
  expect(prebuild({})).toMatchObject({ status: 0 });
  // The plugin returns before it registers either mod, so the attribute and both files must be
  // missing.
  expect((await applicationAttributes())['android:networkSecurityConfig']).toBeUndefined();
  expect(existsSync(configXml())).toBe(false);
  expect(existsSync(caResource())).toBe(false);
});

test('a PULCRA_ANDROID_DEV_CA that holds no certificate stops the build and says so', () => {
  const caPath = join(work, 'nada.crt');
  writeFileSync(caPath, 'no es un certificado');
  const run = prebuild({ PULCRA_ANDROID_DEV_CA: caPath });
  expect(run.status).not.toBe(0);
  // A non-zero status could have another cause; this message comes only from readCertificate.
  expect(run.output).toContain('PULCRA_ANDROID_DEV_CA debe nombrar el certificado de la CA');
});
