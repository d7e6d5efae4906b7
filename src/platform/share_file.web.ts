/** Downloads a text file under `name`. */
export async function shareTextFile(name: string, mimeType: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has its own copy once clicked; revoking at once can cut it short in some engines.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
