/** Opens a web page in the in-app browser (a new tab on the web). */
export async function openPage(url: string): Promise<void> {
  const WebBrowser = await import('expo-web-browser');
  await WebBrowser.openBrowserAsync(url);
}
