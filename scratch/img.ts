/*
 * Shows what a browser does when an image is dropped halfway through its download and a new
 * element then asks for the same address. A local server sends each image in two parts and logs
 * requests, ends and aborts, while the page collects load and error events; both lists are
 * printed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/harness.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEklEQVR42mP4z8DwHwyBmBEBADb1Bf3WAzn1AAAAAElFTkSuQmCC',
  'base64',
);
const log: string[] = [];
const srv = createServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body></body></html>');
    return;
  }
  log.push('req ' + req.url);
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': PNG.length,
    'Cache-Control': process.env.CC ?? 'max-age=3600',
  });
  res.write(PNG.subarray(0, 10));
  const t = setTimeout(() => {
    log.push('done ' + req.url);
    res.end(PNG.subarray(10));
  }, 800);
  // This event follows a normal end too, so writableEnded tells an abort apart.
  res.on('close', () => {
    clearTimeout(t);
    if (!res.writableEnded) log.push('aborted ' + req.url);
  });
});
await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
const b = await launchBrowser();
const p = await b.newPage();
await p.goto(base + '/');
const r = await p.evaluate(async (u) => {
  const out: string[] = [];
  const a = document.createElement('img');
  document.body.append(a);
  a.onload = () => out.push('a load');
  a.onerror = () => out.push('a error');
  a.src = u;
  // 200 ms falls inside the server's 800 ms pause, so the image is still incomplete when its src
  // is removed.
  await new Promise((r) => setTimeout(r, 200));
  a.onload = null;
  a.onerror = null;
  a.removeAttribute('src');
  a.remove();
  await new Promise((r) => setTimeout(r, 100));
  const c = document.createElement('img');
  document.body.append(c);
  c.onload = () => out.push('c load');
  c.onerror = () => out.push('c error');
  c.src = u;
  // Leaves time for a whole new response.
  await new Promise((r) => setTimeout(r, 1500));
  return out;
}, base + '/p/1.png');
console.log(r, log);
await b.close();
srv.close();
