// Small images and a fake image host shared by the archive tests.
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { ImageBudget } from '../../src/download/index.ts';

export async function solidImage(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif', colour = '#2a7ae2'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .toFormat(format)
    .toBuffer();
}

/** An image loader serving bytes from memory, taking each image off the budget as a fetch would. */
export function memoryImages(images: Map<string, Uint8Array>) {
  const asked: string[] = [];
  const loadImage = async (key: string, budget: ImageBudget) => {
    asked.push(key);
    const bytes = images.get(key);
    if (!bytes) throw new Error('无法读取公开链接，请检查网址或网络后重试。');
    budget.left -= bytes.length;
    if (budget.left < 0) throw new Error('下载内容超出大小限制。');
    return bytes;
  };
  return { loadImage, asked };
}

/** A printer that writes a minimal PDF, or whatever `content` says. */
export function fakePrinter(content = '%PDF-1.4\n%fake\n') {
  const jobs: { html: string; baseDir: string; filename: string }[] = [];
  const printPdf = async (job: { html: string; baseDir: string; filename: string; signal: AbortSignal }) => {
    jobs.push({ html: job.html, baseDir: job.baseDir, filename: job.filename });
    await writeFile(job.filename, content);
  };
  return { printPdf, jobs };
}
