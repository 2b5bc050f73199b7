// Checks the document that src/shared/services/tunnel-config.ts builds before anything is added; the whole pipeline is listed there.
/**
 * The members a tunnel document from the page may hold. The core matches member names without
 * regard to case and lets the last of two equal names win, and it still reads legacy members
 * (`inbound`, `inboundDetour`, `transport`, ...), so anything beyond this list could make it
 * listen beyond loopback or write files: each name must be spelled exactly as here, once.
 * The runtime adds its own members (stats, its own inbounds, listen addresses) after this check.
 */
/** `port`: one fixed local port; a range or a text would slip past the check for a taken port. */
type Leaf = 'string' | 'number' | 'boolean' | 'strings' | 'port';
type Members = Readonly<Record<string, Shape>>;
type Shape =
  | Leaf
  | { readonly members: Members }
  | { readonly each: Shape }
  /** An inbound or outbound: its `settings` are those of its `protocol`. */
  | { readonly bound: Members; readonly settings: Readonly<Record<string, Members>> };

const vnextServer: Shape = {
  members: {
    address: 'string',
    port: 'number',
    users: { each: { members: { id: 'string', encryption: 'string', flow: 'string', level: 'number' } } },
  },
};

const streamSettings: Shape = {
  members: {
    network: 'string',
    security: 'string',
    tcpSettings: {
      members: {
        header: {
          members: {
            type: 'string',
            request: { members: { path: 'strings', headers: { members: { Host: 'strings' } } } },
          },
        },
      },
    },
    tlsSettings: {
      members: { serverName: 'string', fingerprint: 'string', alpn: 'strings', allowInsecure: 'boolean' },
    },
    wsSettings: { members: { path: 'string', host: 'string' } },
    httpupgradeSettings: { members: { path: 'string', host: 'string' } },
    xhttpSettings: { members: { path: 'string', host: 'string', mode: 'string' } },
    grpcSettings: { members: { serviceName: 'string', authority: 'string', multiMode: 'boolean' } },
    httpSettings: { members: { path: 'string', host: 'strings' } },
    realitySettings: {
      members: {
        publicKey: 'string',
        shortId: 'string',
        spiderX: 'string',
        serverName: 'string',
        fingerprint: 'string',
        show: 'boolean',
      },
    },
  },
};

const documentShape: Members = {
  log: { members: { loglevel: 'string' } },
  inbounds: {
    each: {
      bound: {
        tag: 'string',
        port: 'port',
        listen: 'string',
        sniffing: { members: { enabled: 'boolean', destOverride: 'strings', routeOnly: 'boolean' } },
      },
      settings: {
        socks: { udp: 'boolean', auth: 'string' },
        http: { allowTransparent: 'boolean' },
      },
    },
  },
  outbounds: {
    each: {
      bound: { tag: 'string', streamSettings, mux: { members: { enabled: 'boolean', concurrency: 'number' } } },
      settings: {
        vless: { vnext: { each: vnextServer } },
        freedom: { domainStrategy: 'string' },
        blackhole: { response: { members: { type: 'string' } } },
      },
    },
  },
  dns: { members: { servers: 'strings', queryStrategy: 'string' } },
  routing: {
    members: {
      domainStrategy: 'string',
      rules: { each: { members: { type: 'string', network: 'string', outboundTag: 'string' } } },
    },
  },
};

export class DocumentRefused extends Error {}

/** Throws DocumentRefused, naming the place, when the document holds anything not listed above. */
export function checkDocumentMembers(text: string, doc: unknown): void {
  const repeated = repeatedMember(text);
  if (repeated !== null)
    throw new DocumentRefused(`the tunnel document names the member ${shown(repeated)} twice in one object`);
  checkObject(doc, documentShape, '');
}

function refuse(path: string, what: string): never {
  throw new DocumentRefused(`the tunnel document is refused: ${path === '' ? 'its top level' : path} ${what}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkObject(value: unknown, members: Members, path: string): void {
  if (!isPlainObject(value)) refuse(path, 'must be an object');
  for (const [name, member] of Object.entries(value)) {
    const shape = Object.hasOwn(members, name) ? members[name] : undefined;
    if (shape === undefined) {
      const known = Object.keys(members).find((known) => known.toLowerCase() === name.toLowerCase());
      refuse(
        path,
        known === undefined
          ? `holds the member ${shown(name)}, which the runtime does not take`
          : `holds ${shown(name)}, which must be written ${shown(known)}`,
      );
    }
    check(member, shape, path === '' ? name : `${path}.${name}`);
  }
}

function check(value: unknown, shape: Shape, path: string): void {
  if (shape === 'strings') {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      refuse(path, 'must be a list of strings');
    return;
  }
  if (shape === 'port') {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535)
      refuse(path, 'needs one fixed port');
    return;
  }
  if (typeof shape === 'string') {
    if (typeof value !== shape) refuse(path, `must be a ${shape}`);
    return;
  }
  if ('each' in shape) {
    if (!Array.isArray(value)) refuse(path, 'must be a list');
    value.forEach((item: unknown, index) => check(item, shape.each, `${path}[${index}]`));
    return;
  }
  if ('members' in shape) {
    checkObject(value, shape.members, path);
    return;
  }
  if (!isPlainObject(value)) refuse(path, 'must be an object');
  const protocol = value.protocol;
  if (typeof protocol !== 'string' || !Object.hasOwn(shape.settings, protocol)) {
    refuse(path, `must have one of the protocols ${Object.keys(shape.settings).join(', ')}`);
  }
  const settings = shape.settings[protocol] ?? {};
  checkObject(value, { ...shape.bound, protocol: 'string', settings: { members: settings } }, path);
}

/** A member name as it may appear in a message: plain names only, nothing the page chose freely. */
function shown(name: string): string {
  return /^[A-Za-z][A-Za-z0-9_-]{0,39}$/.test(name) ? `"${name}"` : 'with an unusual name';
}

/**
 * The first member name that one object of the JSON text repeats, compared without regard to
 * case; JSON.parse keeps only the last of them, as the core would. The text is valid JSON.
 */
function repeatedMember(text: string): string | null {
  // One entry per open object (its names so far) or array (null).
  const open: (Set<string> | null)[] = [];
  let atName = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const names = open.at(-1);
      if (atName && names instanceof Set) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        const folded = name.toLowerCase();
        if (names.has(folded)) return name;
        names.add(folded);
      }
      atName = false;
      i = end;
    } else if (char === '{') {
      open.push(new Set());
      atName = true;
    } else if (char === '[') {
      open.push(null);
      atName = false;
    } else if (char === '}' || char === ']') {
      open.pop();
      atName = false;
    } else if (char === ',') {
      atName = open.at(-1) instanceof Set;
    }
  }
  return null;
}
