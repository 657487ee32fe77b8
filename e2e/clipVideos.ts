import type { Page } from 'playwright-core';

/**
 * A short WebM recorded in the page from a canvas: one colour with a frame
 * counter, so the clip moves and each clip is told apart by its colour.
 */
export async function recordTestClip(page: Page, colour: string, ms = 4000): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ colour, ms }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 180;
      canvas.height = 320;
      const context = canvas.getContext('2d')!;
      let frame = 0;
      const draw = () => {
        context.fillStyle = colour;
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.fillStyle = '#fff';
        context.font = '40px sans-serif';
        context.fillText(String(frame++), 20, 60);
      };
      draw();
      const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      const timer = setInterval(draw, 50);
      recorder.start(250);
      await new Promise((resolve) => setTimeout(resolve, ms));
      recorder.stop();
      await stopped;
      clearInterval(timer);
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { colour, ms },
  );
  return Buffer.from(base64, 'base64');
}
