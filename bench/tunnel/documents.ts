/** The least a client needs: HTTP and SOCKS in, VLESS over TCP out; the yardstick of the tunnel benchmarks. */
export function minimalDocument(uuid: string, serverPort: number, [socks, http] = [10807, 10808]): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      { protocol: 'socks', listen: '127.0.0.1', port: socks, settings: { auth: 'noauth' } },
      { protocol: 'http', listen: '127.0.0.1', port: http },
    ],
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port: serverPort, users: [{ id: uuid, encryption: 'none' }] }] },
      },
    ],
  });
}
