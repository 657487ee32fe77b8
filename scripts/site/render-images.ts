/**
 * Renders the brand drawing into the PNG files committed in public/.
 * Run after changing brand-art.ts: `npx tsx scripts/site/render-images.ts`.
 */
import { writeFile } from 'node:fs/promises';
import { launchBrowser } from '../../e2e/browser.js';
import { SITE_IMAGES } from './brand-art.js';

/**
 * The trailing slash matters: without it, resolving an image name against this URL would replace
 * "public" instead of adding to it.
 */
const publicDir = new URL('../../public/', import.meta.url);
const browser = await launchBrowser();
try {
  for (const image of SITE_IMAGES) {
    // At scale 1 a CSS pixel is one image pixel, so a 512×512 viewport gives a 512×512 PNG.
    const page = await browser.newPage({
      viewport: { width: image.width, height: image.height },
      deviceScaleFactor: 1,
    });
    await page.setContent(
      `<style>html,body{margin:0;overflow:hidden}svg{display:block}</style>${image.svg()}`,
    );
    const png = await page.screenshot({ type: 'png', omitBackground: false });
    await writeFile(new URL(image.file, publicDir), png);
    await page.close();
    console.log(`public/${image.file}  ${image.width}×${image.height}  ${png.length} bytes`);
  }
} finally {
  // Runs after a failed render too, so no browser process is left behind.
  await browser.close();
}
