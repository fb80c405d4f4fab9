// Build-time settings (an empty value counts as unset). Expo inlines
// `process.env.EXPO_PUBLIC_*` only when written out literally.
const configuredHost = process.env.EXPO_PUBLIC_SERVER_HOST;
const configuredQuickPin = process.env.EXPO_PUBLIC_DEFAULT_QUICK_PIN;

export const serverHost: string = configuredHost ? configuredHost : 'localhost:8443';
export const defaultQuickPin: string = configuredQuickPin ? configuredQuickPin : '1234';

export const requestTimeout = 12000;
/** The batch upload's limit, over its whole exchange. */
export const batchUploadTimeout = 60000;
export const reconnectDelay = 5000;
/** A realtime connection not open this long after it was begun is given up. */
export const socketOpenTimeout = 12000;
/**
 * An open realtime connection this long without any frame is given up as dead: the server beats
 * every 15 seconds, so two beats may be lost before a silently dead link is told.
 */
export const heartbeatSilenceLimit = 35000;

export function apiBaseFor(host: string): string {
  return 'https://' + host + '/api/v1';
}

export function realtimeAddressFor(host: string): string {
  return 'wss://' + host + '/ws';
}

export const apiBase: string = apiBaseFor(serverHost);
export const realtimeAddress: string = realtimeAddressFor(serverHost);

// Every account created from the app receives this PIN, so it must be exactly four ASCII digits.
export function quickPinProblem(value: string): string | null {
  return /^[0-9]{4}$/.test(value)
    ? null
    : 'La configuración de la app es inválida: EXPO_PUBLIC_DEFAULT_QUICK_PIN debe tener exactamente cuatro dígitos (0-9).';
}

export function configurationProblem(): string | null {
  return quickPinProblem(defaultQuickPin);
}
