/** Opens the browser's mail handler with a mailto: link. */
export async function openMail(address: string, subject: string): Promise<void> {
  window.location.href = `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}
