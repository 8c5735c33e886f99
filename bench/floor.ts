// The floor of the content-server figures: a bare node:http server that answers each benchmarked
// request with the very bytes the real server sent, with nothing between the socket and the answer.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

export interface Recorded {
  method: string;
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

const [file, port] = process.argv.slice(2);
if (file === undefined || port === undefined) throw new Error('usage: floor.ts <answers.json> <port>');
const answers = new Map(
  (JSON.parse(readFileSync(file, 'utf8')) as Recorded[]).map((a) => [
    `${a.method} ${a.path}`,
    { ...a, bytes: Buffer.from(a.body, 'base64') },
  ]),
);

createServer((req, res) => {
  const answer = answers.get(`${req.method} ${req.url}`);
  if (answer === undefined) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(answer.status, { ...answer.headers, 'content-length': answer.bytes.length });
  res.end(answer.bytes);
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\n'));
