// A ClawHub marketplace registry on loopback, for tests and development tooling. It speaks
// the part of the registry API that the shipped ClawHub tool uses to search, explore and
// install: GET /api/v1/search, GET /api/v1/skills, GET /api/v1/skills/<slug> and
// GET /api/v1/download (a ZIP archive of the skill's files). Everything else answers 404.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32 } from 'node:zlib';

export const FAKE_CLAWHUB_HOST = '127.0.0.1';

/**
 * The slug identifies the skill in lookups. A missing display name falls back to the slug, a
 * missing summary to null.
 */
export interface FakeClawHubSkill {
  slug: string;
  displayName?: string;
  summary?: string;
  version: string;
  /** Relative path to text content; SKILL.md at least. */
  files: Record<string, string>;
}

export interface FakeClawHubOptions {
  skills?: FakeClawHubSkill[];
  port?: number;
}

/** A ZIP archive of stored (uncompressed) entries, which every reader accepts. */
export function storedZip(files: Record<string, string>): Buffer {
  // The archive is each file's local header, name and data in turn, then the central directory,
  // then the end record. The directory is gathered separately because it must follow all the data.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    // The headers count bytes, not characters, so names and texts are encoded before they are
    // measured.
    const nameBytes = Buffer.from(name, 'utf8');
    const data = Buffer.from(text, 'utf8');
    const crc = crc32(data);
    // alloc fills with zeros, and the fields not written below depend on that: method 0 means
    // stored, and the extra field has length 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt32LE(crc, 14);
    // Compressed and plain size are equal because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Lets a reader jump from the directory to the file. With a first file a.md holding "hi", its
    // header is at 0 and the second one's at 30 + 4 + 2 = 36.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The same count twice: entries on this disk and entries in total, as there is just one disk.
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset is the length of all local parts, which is exactly where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export class FakeClawHubRegistry {
  /** Path and query of every request, in order. */
  readonly requests: string[] = [];
  private readonly skills = new Map<string, FakeClawHubSkill>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    skills: FakeClawHubSkill[],
  ) {
    // With a repeated slug the later skill wins but keeps the earlier one's place in the listing.
    for (const skill of skills) this.skills.set(skill.slug, skill);
  }

  static async start(options: FakeClawHubOptions = {}): Promise<FakeClawHubRegistry> {
    // Filled once the port is known, because the registry needs its URL and the handler needs the
    // registry.
    const holder: { registry?: FakeClawHubRegistry } = {};
    const server = createServer((req, res) => holder.registry!.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, FAKE_CLAWHUB_HOST, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    holder.registry = new FakeClawHubRegistry(server, `http://${FAKE_CLAWHUB_HOST}:${port}`, options.skills ?? []);
    return holder.registry;
  }

  async close(): Promise<void> {
    // Ends kept-alive connections, which the server's close would otherwise wait for.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private listItem(skill: FakeClawHubSkill) {
    // Times are taken at each call, so they differ from one request to the next; don't compare
    // them exactly.
    const now = Date.now();
    return {
      slug: skill.slug,
      displayName: skill.displayName ?? skill.slug,
      summary: skill.summary ?? null,
      tags: {},
      stats: {},
      createdAt: now,
      updatedAt: now,
      latestVersion: { version: skill.version, createdAt: now, changelog: '' },
    };
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', this.url);
    // A missing, zero or non-numeric limit becomes Infinity, with which slice returns the whole
    // list.
    const limit = Number(url.searchParams.get('limit')) || Infinity;
    if (req.method !== 'GET') return sendJson(res, 404, { error: 'Not found' });

    if (url.pathname === '/api/v1/search') {
      // Matching ignores case and looks for the query anywhere in slug, name or summary. An empty
      // query matches every skill.
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const results = [...this.skills.values()]
        .filter((s) => [s.slug, s.displayName ?? '', s.summary ?? ''].some((text) => text.toLowerCase().includes(q)))
        .slice(0, limit)
        .map((s) => ({
          slug: s.slug,
          displayName: s.displayName ?? s.slug,
          summary: s.summary ?? null,
          version: s.version,
          score: 1,
        }));
      return sendJson(res, 200, { results });
    }
    if (url.pathname === '/api/v1/skills') {
      const items = [...this.skills.values()].slice(0, limit).map((s) => this.listItem(s));
      // Everything within the limit comes as one page; the null cursor says there is no next one.
      return sendJson(res, 200, { items, nextCursor: null });
    }
    const meta = /^\/api\/v1\/skills\/([^/]+)$/.exec(url.pathname);
    if (meta) {
      const skill = this.skills.get(decodeURIComponent(meta[1]));
      if (!skill) return sendJson(res, 404, { error: 'Skill not found' });
      // The listing keeps latestVersion inside the item, whereas this answer has it beside the
      // skill, so it is taken out here.
      const { latestVersion, ...item } = this.listItem(skill);
      return sendJson(res, 200, { skill: item, latestVersion, owner: null, moderation: null });
    }
    if (url.pathname === '/api/v1/download') {
      const skill = this.skills.get(url.searchParams.get('slug') ?? '');
      const version = url.searchParams.get('version');
      // Each skill has a single version. Leaving the version out gets that one; asking for a
      // different one is a 404.
      if (!skill || (version && version !== skill.version)) return sendJson(res, 404, { error: 'Version not found' });
      const zip = storedZip(skill.files);
      // The length is that of the buffer, in bytes.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': zip.length });
      res.end(zip);
      return;
    }
    sendJson(res, 404, { error: 'Not found' });
  }
}
