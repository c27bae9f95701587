// Fuzz pass over every route of the server: malformed, oversized, mistyped and hostile input,
// sent over loopback to a server of its own (a temporary SQLite database, or a fresh PostgreSQL
// schema when DATABASE_URL names one). Prints every answer outside the envelope and every
// internal error; exits 1 when there is any. Bounded by FUZZ_COUNT requests and FUZZ_SECONDS.
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { SERVER_BUSY_MESSAGE } from '../src/http/envelope.js';
import { registeredRoutes, type RouteInfo } from '../src/http/input.js';
import { call, multipart, OPS_TOKEN, registerProvider, startTestServer } from '../test/helpers.js';

const COUNT = Number(process.env.FUZZ_COUNT ?? 4000);
/** Frames sent on each of the two chat sockets. */
const FRAMES = Number(process.env.FUZZ_FRAMES ?? 300);
/**
 * Bounds the HTTP part alone; the socket frames are sent after it, whatever time has passed.
 */
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 90);
/**
 * Both the number of workers and the socket limit of the agent, so that a worker does not queue
 * for a connection while its request timeout runs.
 */
const PARALLEL = 8;

// A small deterministic generator, so that a failing run can be repeated (FUZZ_SEED).
let seed = Number(process.env.FUZZ_SEED ?? 20240501) >>> 0;
/**
 * Returns a number from 0 up to but not including 1 and advances the shared seed. The >>> 0 steps
 * keep the state an unsigned 32-bit integer, and Math.imul multiplies in 32 bits without the
 * rounding of ordinary numbers.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * The index stays in range because random() never reaches 1. An empty list would give undefined,
 * so callers must pass at least one element.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

/** JSON texts of hostile values (raw, so that 1e309 and -0 survive). */
const HOSTILE_JSON = [
  'null', 'true', 'false', '0', '-0', '-1', '1.5', '1e309', '-1e309', '9e15', '9007199254740993', '2147483648', '1e-400',
  '""', '" "', '"\\u0000"', '"a\\u0000b"', '"Infinity"', '"1e309"', '"NaN"', '"-1"', '"0"', '"abc"', '"12abc"',
  `"${'x'.repeat(5000)}"`, '"<script>alert(1)</script>"', `"' OR 1=1 --"`, '"../../etc/passwd"', '"/uploads/../providerapp.sqlite"',
  '"😀😀😀"', '"\\ud800"', '["a"]', '[1]', '[]', '[[[]]]', '{}', '{"a":{"b":1}}', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}',
  '"2024-02-30 25:61"', '"2024-05-01 14:30"', '"http://evil.example/x.png"', '"/uploads/2024/01/0123456789abcdef0123456789abcdef.png"',
];
/** Path and query texts (already URL-encoded where needed). */
const HOSTILE_TEXT = [
  '1', '0', '-1', '2', 'Infinity', '-Infinity', '1e309', '9e15', '1.5', 'NaN', 'abc', '%00', 'a%00b', '%E4%B8%AD', '%ZZ', '',
  '9'.repeat(40), '9'.repeat(400), 'x'.repeat(3000), '%20', 'true', 'null', '[]', '%5B%5D', '..%2F..%2Fetc', '%F0%9F%98%80',
];

/**
 * A depth of 2 gives {"a":{"a":1}}. The text is built by repetition, so even 20,000 levels need no
 * recursion on this side.
 */
function deepJson(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

interface Sample {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Reads the top-level property names of a route schema. A missing schema, or one without
 * properties, gives an empty list, for which sample falls back to names of its own.
 */
function propertiesOf(schema: unknown): string[] {
  if (typeof schema !== 'object' || schema === null) return [];
  const props = (schema as { properties?: Record<string, unknown> }).properties;
  return props ? Object.keys(props) : [];
}

/** One request for a route: mostly hostile values in named fields, sometimes wholly broken input. */
function sample(route: RouteInfo, tokens: { provider: string }, ids: number[]): Sample {
  const headers: Record<string, string> = {};
  // One draw decides the credentials. Under /ops/, 85% of requests carry the right token and 15%
  // none. Elsewhere 75% carry the provider's token, 10% a hostile one and 15% none; for logout the
  // first share goes to hostile tokens as well, because a real logout would end the session that
  // the later requests depend on.
  const auth = random();
  if (route.url.startsWith('/ops/')) {
    if (auth < 0.85) headers.authorization = `Bearer ${OPS_TOKEN}`;
  } else if (auth < 0.75 && !route.url.endsWith('/logout')) headers.authorization = `Bearer ${tokens.provider}`; // the session lives on
  else if (auth < 0.85) headers.authorization = `Bearer ${pick(HOSTILE_TEXT)}`;

  // Each placeholder is drawn separately: about a third get an id from the seeded list, so that
  // some requests get past the lookup, and the rest get hostile text. A trailing wildcard becomes
  // a file path, possibly an empty one.
  const path = route.url.replace(/:([A-Za-z0-9_]+)/g, () => (random() < 0.35 ? String(pick(ids)) : pick(HOSTILE_TEXT))).replace(/\*$/, () => pick(['a.png', '2024/01/x.png', '..%2F..%2Fx', '']));
  const query = propertiesOf(route.schema.querystring);
  const queryParts: string[] = [];
  for (const name of query) if (random() < 0.7) queryParts.push(`${name}=${pick(HOSTILE_TEXT)}`);
  // Often repeats a name that is already in the query, so that the server also sees one parameter
  // with two values. Routes without a query schema get an x they do not declare.
  if (random() < 0.1) queryParts.push(`${pick(query.length ? query : ['x'])}=${pick(HOSTILE_TEXT)}`);
  if (random() < 0.05) queryParts.push(`a=${'q'.repeat(20_000)}`);
  const url = queryParts.length ? `${path}?${queryParts.join('&')}` : path;

  if (route.method === 'GET' || route.method === 'HEAD' || route.method === 'DELETE') {
    return { method: route.method, path: url, headers };
  }
  // Upload routes need a multipart body, so they leave before the JSON part. The form's headers
  // are spread last, so that its own content type would win over an equal key in headers.
  if (route.url.startsWith('/upload/')) {
    const content = pick([Buffer.from('not a picture'), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]), Buffer.alloc(0)]);
    const form = multipart(pick(['file', 'other', 'file\u0000']), pick(['a.png', '../../x.png', 'a'.repeat(300)]), content);
    return { method: route.method, path: url, headers: { ...headers, ...form.headers }, body: form.payload };
  }
  // About 3% are labelled as plain text and 2% as a form, although the body stays JSON-like; this
  // tries the handling of a wrong content type.
  const roll = random();
  headers['content-type'] = roll < 0.03 ? 'text/plain' : roll < 0.05 ? 'application/x-www-form-urlencoded' : 'application/json';
  let body: string;
  // The shares are 4% deep nesting, 4% broken or non-object JSON, 2% a body of over a million
  // characters, and 90% an object with the route's own field names, which gets furthest into the
  // validation.
  const shape = random();
  if (shape < 0.04) body = deepJson(pick([40, 2000, 20_000]));
  else if (shape < 0.08) body = pick(['{', '{"a":', 'nul', '[1,2]', '"text"', '12', 'null', '', '\u0000']);
  else if (shape < 0.1) body = JSON.stringify({ big: 'b'.repeat(1_100_000) });
  else {
    const fields = propertiesOf(route.schema.body);
    const names = fields.length ? fields : ['content', 'id', 'name'];
    const parts: string[] = [];
    // Leaves out about one field in five, so that missing fields are tried along with wrong ones.
    // A result may look like {"content":null,"id":1e309}.
    for (const name of names) if (random() < 0.8) parts.push(`${JSON.stringify(name)}:${pick(HOSTILE_JSON)}`);
    if (random() < 0.1) parts.push(`${JSON.stringify(pick(['extra', 'a\u0000', '__proto__']))}:${pick(HOSTILE_JSON)}`);
    body = `{${parts.join(',')}}`;
  }
  return { method: route.method, path: url, headers, body };
}

/**
 * A status of -1 marks a transport failure, with the error in text; no HTTP answer has that
 * status.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });

/**
 * Connection errors and timeouts resolve to an Answer instead of rejecting, so one dropped
 * connection is reported by outsideEnvelope as HTTP -1 and the worker goes on.
 */
function send(port: number, s: Sample): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: s.method, path: s.path, headers: s.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err) => resolve({ status: -1, type: '', text: String(err) }));
    });
    req.on('error', (err) => resolve({ status: -1, type: '', text: `connection: ${err.message}` }));
    // Destroying the request with an error raises its error event, so a server that stays silent
    // for 20 seconds ends up in the handler above as "connection: timed out".
    req.setTimeout(20_000, () => req.destroy(new Error('timed out')));
    if (s.body !== undefined) req.write(s.body);
    req.end();
  });
}

/** Null when the answer is our envelope, otherwise what is wrong with it. */
function outsideEnvelope(a: Answer): string | null {
  // Business errors travel in the code field of the body, so any HTTP status other than 200 and
  // 404 counts as a finding.
  if (a.status !== 200 && a.status !== 404) return `HTTP ${a.status}`;
  if (!a.type.startsWith('application/json')) return `content type ${a.type || 'none'}`;
  try {
    const body = JSON.parse(a.text) as Record<string, unknown>;
    if (typeof body.code !== 'number' || typeof body.message !== 'string' || !('data' in body)) return 'not { code, message, data }';
    return null;
  } catch {
    return 'not JSON';
  }
}

/** Hostile frames on a chat socket; answers must be frames of ours, never the busy error or a 1011 close. */
async function fuzzSocket(url: string, conversationId: number): Promise<{ sent: number; wrong: string[] }> {
  const wrong: string[] = [];
  const ws = new WebSocket(url, { headers: { authorization: `Bearer ${OPS_TOKEN}` } });
  let closeCode = 0;
  // Registered before the wait for open, and listeners run in order, so closeCode is already set
  // when the rejection further down puts it into its message.
  const closed = new Promise<void>((resolve) => ws.on('close', (code) => ((closeCode = code), resolve())));
  // An error event without a listener would be thrown and end the process. The outcome is judged
  // by the close event instead.
  ws.on('error', () => undefined);
  ws.on('message', (data, isBinary) => {
    let frame: Record<string, unknown> | null;
    try {
      frame = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      frame = null;
    }
    if (isBinary || !frame || typeof frame.type !== 'string') wrong.push(`not a frame of ours: ${String(data).slice(0, 200)}`);
    else if (frame.type === 'error' && frame.message === SERVER_BUSY_MESSAGE) wrong.push(`internal error: ${String(data).slice(0, 200)}`);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', () => reject(new Error(`socket ${url} closed before open (${closeCode})`)));
  });
  let sent = 0;
  // Ends early when the server closes the socket, so sent may be lower than FRAMES; the caller
  // adds the real number.
  for (; sent < FRAMES && ws.readyState === WebSocket.OPEN; sent++) {
    const roll = random();
    // Half of the frames name the real conversation, so that hostile content also reaches the code
    // behind the conversation lookup.
    const id = random() < 0.5 ? String(conversationId) : pick(HOSTILE_JSON);
    const text =
      roll < 0.1
        ? pick(['', 'null', '[]', '{', '"x"', '{"type":1}', deepJson(200), '\u0000'])
        : `{"type":${pick(['"send"', '"send"', '"ping"', '"other"', 'null'])},"conversationId":${id},"msgType":${pick(HOSTILE_JSON)},"content":${pick(HOSTILE_JSON)},"clientMsgId":${random() < 0.7 ? `"f_${sent}"` : pick(HOSTILE_JSON)},"providerPhone":${pick(HOSTILE_JSON)}}`;
    ws.send(text);
    // The server runs in this same process. A pause of 10 ms after every 20 frames gives it a turn
    // to read and answer.
    if (sent % 20 === 19) await new Promise((r) => setTimeout(r, 10));
  }
  ws.send(JSON.stringify({ type: 'ping' }));
  // Leaves time for late answers to reach the message listener before the socket is closed; the
  // final ping is not counted in sent.
  await new Promise((r) => setTimeout(r, 500));
  ws.close();
  await closed;
  if (closeCode === 1011) wrong.push('closed with 1011 (server error)');
  return { sent, wrong };
}

/**
 * Creates the rows through the server's own routes. The provider and the customer come first
 * because the order and the chat message refer to them. The ids mix real ones with -1 and 1, for
 * the path parameters in sample.
 */
async function seedData(app: FastifyInstance): Promise<{ provider: string; ids: number[]; customerId: number; conversationId: number }> {
  const provider = (await registerProvider(app, '13700000001', 'fuzz-pass-1')).token as string;
  const opsCall = (url: string, payload: object) => call(app, { method: 'POST', url, payload, headers: { authorization: `Bearer ${OPS_TOKEN}` } });
  const customerId = (await opsCall('/ops/customers', { nickname: '测试客户', phone: '13900000077' })).data.customerId as number;
  const order = await opsCall('/ops/orders', { customerId, providerPhone: '13700000001', serviceName: '日常淡妆', price: '168', serviceTime: Date.UTC(2030, 0, 1, 2), serviceAddress: '徐汇区' });
  const chat = await opsCall('/ops/chat/send', { customerId, providerPhone: '13700000001', msgType: 0, content: '你好' });
  const form = multipart('file', 'a.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]));
  await call(app, { method: 'POST', url: '/upload/file/ajaxuploadimgbase64', payload: form.payload, headers: form.headers, token: provider });
  const conversationId = Number(chat.data?.conversationId ?? 1);
  const ids = [customerId, Number(order.data?.orderId ?? 1), conversationId, -1, 1];
  return { provider, ids, customerId, conversationId };
}

async function main(): Promise<void> {
  // The rate limits are raised out of reach, as throttled answers would keep the input from the
  // handlers. The log level still lets errors through, which are counted from server.logs at the
  // end.
  const server = await startTestServer(
    { AUTH_RATE_PER_MINUTE: '1000000', LOGIN_FAIL_LIMIT: '1000000', LOG_LEVEL: 'warn' },
    { chat: { framesPerSecond: 1_000_000, frameBurst: 1_000_000 } },
  );
  let exitCode = 0;
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    const { provider, ids, customerId, conversationId } = await seedData(server.app);
    // Static files and sockets answer files and upgrades, not the envelope; the rest is fuzzed.
    const routes = registeredRoutes(server.app).filter((r) => !r.websocket && r.method !== 'HEAD' && r.method !== 'OPTIONS' && !r.url.startsWith('/uploads/') && r.url !== '/*' && r.url !== '/');
    const deadline = Date.now() + SECONDS * 1000;
    let sent = 0;
    let outside = 0;
    let internal = 0;
    const perRoute = new Map<string, number>();
    const codes = new Map<number, number>();
    // Parses without a guard, so it may be called only for an answer that outsideEnvelope has
    // accepted.
    const codeOf = (a: Answer) => (JSON.parse(a.text) as { code: number }).code;
    const worker = async () => {
      while (sent < COUNT && Date.now() < deadline) {
        const route = routes[sent % routes.length];
        // Counted before the first await, so two workers never take the same index. Choosing the
        // route and drawing the sample also happen without a pause, so the nth request gets the
        // same draws whichever worker sends it.
        sent++;
        const s = sample(route, { provider }, ids);
        const answer = await send(port, s);
        const key = `${route.method} ${route.url}`;
        perRoute.set(key, (perRoute.get(key) ?? 0) + 1);
        const wrong = outsideEnvelope(answer);
        const shown = `${s.method} ${s.path.slice(0, 160)} ${typeof s.body === 'string' ? s.body.slice(0, 160) : ''}`;
        // The envelope is checked first. In the other branch the comma expression tallies the code
        // and then compares it, so a code of 500 or more inside an HTTP 200 answer counts as
        // internal.
        if (wrong) {
          outside++;
          process.stdout.write(`outside the envelope (${wrong}): ${shown} -> ${answer.text.slice(0, 200)}\n`);
        } else if (((codes.set(codeOf(answer), (codes.get(codeOf(answer)) ?? 0) + 1), codeOf(answer)) >= 500)) {
          internal++;
          process.stdout.write(`internal error: ${shown} -> ${answer.text.slice(0, 200)}\n`);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    // Both chat sockets, the provider's and the customer's.
    for (const url of [`ws://127.0.0.1:${port}/ws/chat?token=${encodeURIComponent(provider)}`, `ws://127.0.0.1:${port}/ops/ws/customer?customerId=${customerId}`]) {
      const result = await fuzzSocket(url, conversationId);
      sent += result.sent;
      // The query is cut off here and in the report below, which keeps the session token out of
      // the output.
      perRoute.set(url.replace(/\?.*$/, ''), result.sent);
      for (const w of result.wrong) {
        // The prefix of the text from fuzzSocket selects the counter; a changed wording there
        // would move the finding to the other one.
        if (w.startsWith('internal')) internal++;
        else outside++;
        process.stdout.write(`${url.replace(/\?.*$/, '')}: ${w}\n`);
      }
    }
    const logged = server.logs.filter((l) => l.includes('"unexpected error"'));
    for (const line of logged.slice(0, 20)) process.stdout.write(`logged: ${line.slice(0, 400)}\n`);
    // The larger number, not the sum, since one failure can show both as an answer and as a log
    // line: 3 answers and 5 lines give 5.
    internal = Math.max(internal, logged.length);
    process.stdout.write(`fuzz: ${sent} requests and frames over ${perRoute.size} of ${routes.length + 2} routes on ${server.app.ctx.dialect}\n`);
    const histogram = [...codes].sort((a, b) => a[0] - b[0]).map(([c, n]) => `${c}: ${n}`).join(', ');
    process.stdout.write(`envelope codes: ${histogram}\n`);
    process.stdout.write(`answers outside the envelope: ${outside}\ninternal errors: ${internal}\n`);
    if (outside > 0 || internal > 0) exitCode = 1;
  } finally {
    // Closes the idle keep-alive connections first, which could otherwise hold up the closing of
    // the server.
    agent.destroy();
    await server.close();
  }
  // Reached after the finally block, so the cleanup is complete before the process ends. A thrown
  // error skips this line and exits through the catch below.
  process.exit(exitCode);
}

main().catch((err: unknown) => {
  process.stderr.write(`fuzz failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
