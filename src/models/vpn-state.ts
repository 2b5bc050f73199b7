/** Where the app's VPN stands, as the screens and the service both read it. */
export const VpnState = {
  idle: 'idle',
  configured: 'configured',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type VpnState = (typeof VpnState)[keyof typeof VpnState];
