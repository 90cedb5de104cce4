// A small HTTP server for upload tests: records each multipart request and
// answers with whatever the test scripted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedPart {
  name: string;
  filename?: string;
  contentType?: string;
  body: Buffer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  parts: RecordedPart[];
}

export interface UploadRecorder {
  url: string;
  requests: RecordedRequest[];
  answer(status: number, body: string): void;
  close(): Promise<void>;
}

function parseMultipart(body: Buffer, contentType: string | undefined): RecordedPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  // A request without a boundary is still recorded, with no parts.
  if (!boundary) return [];
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  // latin1 keeps every byte as one character, so binary bodies survive the split.
  const text = body.toString('latin1');
  // The first piece is what precedes the first delimiter and the last is the closing dashes, so
  // two parts split into four pieces and the middle two are kept.
  return text
    .split(delimiter)
    .slice(1, -1)
    .map((raw) => {
      // Strips just one line break at each end, the ones that belong to the delimiters, so a body
      // that ends in a newline keeps it.
      const chunk = raw.replace(/^\r\n/, '').replace(/\r\n$/, '');
      const split = chunk.indexOf('\r\n\r\n');
      const head = chunk.slice(0, split);
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
      // The filename is cut out before the name is looked up, because the pattern for name also
      // matches inside filename="...".
      return {
        name: /name="([^"]*)"/.exec(disposition.replace(/filename="[^"]*"/, ''))?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(disposition)?.[1],
        contentType: type?.trim(),
        body: Buffer.from(chunk.slice(split + 4), 'latin1'),
      };
    });
}

export async function startUploadRecorder(): Promise<UploadRecorder> {
  let reply = { status: 200, body: '{"mediaUrl":"/media/a.jpg"}' };
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so a test that has its response finds the request
      // here.
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        parts: parseMultipart(Buffer.concat(chunks), req.headers['content-type']),
      });
      // Reads the reply current at this moment; an answer() stays in force for later requests
      // until the next one.
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(status, body) {
      reply = { status, body };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
