// The download page the app's download screen opens, served by the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_PAGE_PATH, DOWNLOAD_SCRIPT_PATH } from '../../content/routes/download.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
// One server serves all the tests here, since they only read pages.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `inject` passes the request through the app's routes without opening a network port.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('the download page', () => {
  it('offers the installable app through the manifest, the web app itself and the configured share link', async () => {
    const res = await get(DOWNLOAD_PAGE_PATH);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(res.body).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(res.body).toContain('<title>下载APP</title>');
    expect(res.body).toContain('href="/" data-testid="open-app"');
    expect(res.body).toContain(`<script src="${DOWNLOAD_SCRIPT_PATH}"></script>`);
    // The closing `<` pins the end of the link: with no code in the request, no query may follow
    // `/register`.
    expect(res.body).toMatch(/data-testid="share-link">https:\/\/www\.vantoro\.example\/register</);
    const script = await get(DOWNLOAD_SCRIPT_PATH);
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    // The browser event that lets a page offer its own install button.
    expect(script.body).toContain('beforeinstallprompt');
  });

  // The first link is matched as a prefix, while the other two end in `<` to show that nothing
  // follows. The markup row decodes to `<script>`, which is dropped whole, giving the same link as
  // no code.
  it.each([
    ['a member code', '?recommender=AB12cd', 'https://www.vantoro.example/register?recommender=AB12cd'],
    ['markup in place of a code', '?recommender=%3Cscript%3E', 'https://www.vantoro.example/register<'],
    ['no code', '', 'https://www.vantoro.example/register<'],
  ])('with %s the share link is %s', async (_name, query, link) => {
    const res = await get(`${DOWNLOAD_PAGE_PATH}${query}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`data-testid="share-link">${link}`);
    // The page's own script tag carries a `src`, so a bare `<script>` could only have come from
    // the query.
    expect(res.body).not.toContain('<script>');
  });
});
