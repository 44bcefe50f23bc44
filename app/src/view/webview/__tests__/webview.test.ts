/*
 * Runs loadableUrl over a table of addresses: the http and https ones come back as given, while
 * other schemes give null although they parse, as does unparsable text.
 */
import { describe, expect, it } from 'vitest';
import { loadableUrl } from '../webview';

describe('web page viewer addresses', () => {
  it.each([
    ['http://localhost:8080/web/article?id=1', 'http://localhost:8080/web/article?id=1'],
    ['https://example.com/faq', 'https://example.com/faq'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<script>1</script>', null],
    ['intent://scan/#Intent;end', null],
    ['not a url', null],
    ['', null],
  ])('%s loads as %s', (url, expected) => {
    expect(loadableUrl(url)).toBe(expected);
  });
});
