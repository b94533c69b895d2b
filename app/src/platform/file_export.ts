// Handing a file the app made to the user. In the browser that is a download; a native host would
// offer the share sheet instead.

/** Offers `text` as a file named `fileName`. */
export function saveTextFile(fileName: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the data by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Offers `file` (made elsewhere, a download say) as a file named `fileName`. */
export function saveBlobFile(fileName: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked a while later: the browser reads a large file from the address after the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
