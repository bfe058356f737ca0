// Downloads of content that a page makes itself.

/** Saves an address (a data or blob address) as a download with this name. */
export function downloadHref(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/** Saves content as a file; its temporary address is released once the download has started. */
export function downloadBlob(content: BlobPart, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  downloadHref(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
