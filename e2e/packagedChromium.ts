import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackagedChromium {
  executablePath: string;
  /** What the browser process needs beside the usual environment: its libraries and fonts. */
  env: Record<string, string>;
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Unpacks the Chromium that `@sparticuz/chromium` ships inside its npm tarball
 * into node_modules/.cache, once per version. The package unpacks into the
 * temporary folder it is given, and reuses whatever it finds there; a staging
 * folder of this process, renamed into place when complete, keeps parallel test
 * workers (and other checkouts on the machine) from starting a half-written binary.
 */
export async function packagedChromium(): Promise<PackagedChromium> {
  const pkg = path.join(root, 'node_modules/@sparticuz/chromium/package.json');
  const { version } = JSON.parse(readFileSync(pkg, 'utf8')) as { version: string };
  const home = path.join(root, 'node_modules/.cache/packaged-chromium', version);
  const result = {
    executablePath: path.join(home, 'chromium'),
    env: {
      LD_LIBRARY_PATH: [path.join(home, 'al2023/lib'), process.env.LD_LIBRARY_PATH]
        .filter(Boolean)
        .join(path.delimiter),
      FONTCONFIG_FILE: path.join(home, 'fonts.conf'),
    },
  };
  if (existsSync(result.executablePath)) return result;

  const staging = `${home}.${process.pid}.${randomBytes(4).toString('hex')}`;
  mkdirSync(staging, { recursive: true });
  const saved = { TMPDIR: process.env.TMPDIR, AWS_LAMBDA_JS_RUNTIME: process.env.AWS_LAMBDA_JS_RUNTIME };
  try {
    const { default: Chromium } = await import('@sparticuz/chromium');
    process.env.TMPDIR = staging;
    // The libraries a bare system may lack (NSS and friends) come unpacked only
    // where the package believes it runs on Amazon Linux; they suit any glibc system.
    process.env.AWS_LAMBDA_JS_RUNTIME = 'nodejs20.x';
    await Chromium.executablePath();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  // The package's own font configuration names the folders of a cloud function;
  // without fonts it can find, this build aborts on the first text it lays out.
  writeFileSync(
    path.join(staging, 'fonts.conf'),
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${xmlText(path.join(home, 'fonts/fonts'))}</dir>
  <dir>/usr/share/fonts</dir>
  <cachedir>${xmlText(path.join(home, 'fonts-cache'))}</cachedir>
</fontconfig>
`,
  );
  // A folder left without the browser (a font cache written there by a browser whose
  // configuration names it, an interrupted unpack) would make the rename fail for good.
  if (existsSync(home) && !existsSync(result.executablePath)) rmSync(home, { recursive: true, force: true });
  try {
    renameSync(staging, home);
  } catch (e) {
    // Another worker got there first; its copy is complete.
    if (!existsSync(result.executablePath)) throw e;
    rmSync(staging, { recursive: true, force: true });
  }
  return result;
}
