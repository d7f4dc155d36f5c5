/** The phone's VPN permission. */
export interface TunnelPermission {
  /** Whether the app may run a VPN; a missing channel or platform error gives false. */
  isGranted(): Promise<boolean>;
}
