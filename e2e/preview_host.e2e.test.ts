import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startPreview, type Preview } from './harness';

describe('the preview host and its page', () => {
  let preview: Preview;
  before(async () => {
    preview = await startPreview();
  });
  after(async () => preview?.close());

  it('takes the token from the printed address, clears it from the address bar, and still works after a reload', async () => {
    const { page, host } = preview;
    await page.getByText('Vamos começar').waitFor();
    assert.equal(page.url(), `${host.origin}/`);
    await preview.restart();
    await page.getByText('Vamos começar').waitFor();
  });

  it('tells a page opened without the printed address to open it', async () => {
    const other = await preview.context.newPage();
    await other.goto(`${preview.host.origin}/`);
    await other.getByText('Abra o endereço da prévia').waitFor();
    await other.close();
  });
});
