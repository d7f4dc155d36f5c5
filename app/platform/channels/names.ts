// Every platform channel the app opens. Only adapters name channels; the logic sees ports.

export const Channels = {
  tunnel: 'sorv/tunnel',
  tunnelState: 'sorv/tunnel/state',
  tunnelStats: 'sorv/tunnel/stats',
  tunnelHealth: 'sorv/tunnel/health',
  probe: 'sorv/probe',
  net: 'sorv/net',
  netState: 'sorv/net/state',
  privateDns: 'sorv/privatedns',
  device: 'sorv/device',
  apps: 'sorv/apps',
  links: 'sorv/links',
  linksIncoming: 'sorv/links/incoming',
  healthActions: 'sorv/health-actions',
  messages: 'sorv/messages',
  alwaysOn: 'sorv/alwayson',
  update: 'sorv/update',
  updateEvents: 'sorv/update/events',
  geo: 'sorv/geo',
  profileVault: 'sorv/profile-vault',
  share: 'sorv/share',
  routingSetFile: 'sorv/routing-set-file',
} as const;

/**
 * Resolves to the union of the literal strings above, such as 'sorv/net' | 'sorv/net/state',
 * because `as const` keeps each value as its own literal type. A new entry joins the union by
 * itself; without `as const` this would be plain string.
 */
export type ChannelName = (typeof Channels)[keyof typeof Channels];
