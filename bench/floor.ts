// The floor of the server's load figures: a bare node:http server doing only the work each
// benchmarked request cannot do without, with nothing between the socket and the answer. A ready
// answer (a list, a file, the calendar) is the very bytes the real server sent, headers and all,
// from memory; a relay key is signed anew for each request, as it must be, and sent with headers
// of the real answer's size.
import { createHmac, randomBytes, randomFillSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** What a request cannot do without besides sending its answer. */
export type Work = 'relay key';

export interface Recorded {
  method: string;
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
  work?: Work;
}

interface Floor {
  status: number;
  /** The recorded headers as writeHead takes them without copying, the length among them. */
  headers: string[];
  bytes: Buffer;
  work?: Work;
}

/**
 * A relay key as the server makes one: an expiry and a random part, signed with HMAC-SHA256 by a
 * secret of the server's size; the random bytes drawn a thousand at a time, as the server draws them.
 */
function relayKeys(): () => string {
  const secret = randomBytes(32).toString('base64url');
  const random = Buffer.alloc(12 * 1024);
  let drawn = random.length;
  return () => {
    if (drawn === random.length) {
      randomFillSync(random);
      drawn = 0;
    }
    const payload = Buffer.alloc(20);
    payload.writeBigUInt64BE(BigInt(Date.now() + 86_400_000));
    random.copy(payload, 8, drawn, drawn + 12);
    drawn += 12;
    const encoded = payload.toString('base64url');
    const signature = createHmac('sha256', secret).update(`z1.${encoded}`).digest('base64url');
    return `z1.${encoded}.${signature}`;
  };
}

function floorOf(recorded: Recorded): Floor {
  const bytes = Buffer.from(recorded.body, 'base64');
  const headers = Object.entries({ ...recorded.headers, 'content-length': String(bytes.length) }).flat();
  return { status: recorded.status, headers, bytes, ...(recorded.work ? { work: recorded.work } : {}) };
}

const [file, port] = process.argv.slice(2);
if (file === undefined || port === undefined) throw new Error('usage: floor.ts <answers.json> <port>');
const answers = new Map(
  (JSON.parse(readFileSync(file, 'utf8')) as Recorded[]).map((a) => [`${a.method} ${a.path}`, floorOf(a)]),
);
const key = relayKeys();
for (const [line, answer] of answers) {
  if (answer.work === 'relay key' && key().length !== answer.bytes.length)
    throw new Error(`${line}: the recorded answer is no relay key (LIVESCORE_RELAY=off?)`);
}

createServer((req, res) => {
  const answer = answers.get(`${req.method} ${req.url}`);
  if (answer === undefined) {
    res.writeHead(404).end();
    return;
  }
  // A key of the recorded one's length: the length header recorded stays true.
  res.writeHead(answer.status, answer.headers);
  res.end(answer.work === 'relay key' ? key() : answer.bytes);
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\n'));
