// Name resolution for the relay's outgoing connections. Test runs name their fixture servers under ".test"
// (a name that never resolves publicly); with the setting on, those names resolve to 127.0.0.1 and every
// other name resolves as usual.
import * as dns from 'node:dns';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;
export type Lookup = (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => void;

export function isTestName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'test' || name.endsWith('.test');
}

export function makeLookup(loopbackTestNames: boolean): Lookup {
  return (hostname, options, callback) => {
    if (loopbackTestNames && isTestName(hostname)) {
      if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
      return;
    }
    dns.lookup(hostname, options, callback as never);
  };
}
