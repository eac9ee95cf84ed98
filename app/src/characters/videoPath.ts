/** Where a video string points: the network (through the download cache), an app asset, or a device file. */
export type VideoPath =
  { kind: 'network'; url: string } | { kind: 'asset'; url: string } | { kind: 'file'; url: string };

/** `toLocalUrl` turns a device path into an address the WebView may load (Capacitor.convertFileSrc). */
export function getVideoPath(url: string, toLocalUrl: (path: string) => string = (p) => p): VideoPath {
  if (url.startsWith('http')) return { kind: 'network', url };
  if (url.startsWith('videos')) return { kind: 'asset', url: `/${url}` };
  return { kind: 'file', url: toLocalUrl(url) };
}
