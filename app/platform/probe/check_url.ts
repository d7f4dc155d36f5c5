// The connectivity-check address: an https endpoint answering 204 at "/generate_204". The tunnel checks its
// exits against it and the latency probe times each exit's request to it. A build may choose another one by
// handing its own address to the adapters.

export const DEFAULT_CHECK_URL = 'https://connectivitycheck.gstatic.com/generate_204';
