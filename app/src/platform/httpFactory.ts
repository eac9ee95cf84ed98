/** The HTTP transport of this platform: the native client on Android/iOS, fetch in a browser. */
import { Capacitor } from '@capacitor/core';
import { fetchTransport, type HttpTransport } from './http';
import { nativeHttpTransport } from './http.native';

let transport: HttpTransport | null = null;

export function httpTransport(): HttpTransport {
  transport ??= Capacitor.isNativePlatform() ? nativeHttpTransport() : fetchTransport;
  return transport;
}
