/*
 * Checks how one navigation request from the message page is turned into a decision. Each row
 * gives a url, whether a tap caused it, and the expected result, so the order of the checks is
 * covered too: a web address ending in the SHOW_INFO mark gives "none" before it could count as a
 * launchable link.
 */
import { describe, expect, it } from 'vitest';
import { navigationDecision } from './message_webview.tsx';

describe('navigationDecision', () => {
  it.each([
    ['action:MessageWebViewActions.STARRED', true, { kind: 'star', starred: true }],
    ['action:MessageWebViewActions.NOT_STARRED', true, { kind: 'star', starred: false }],
    ['action:MessageWebViewActions.SOMETHING', true, { kind: 'none' }],
    ['https://x.test/#MessageWebViewActions.SHOW_INFO', true, { kind: 'none' }],
    ['#MessageWebViewActions.SHOW_ATTACHMENTS', true, { kind: 'attachments' }],
    ['https://x.test/page', true, { kind: 'launch', url: 'https://x.test/page' }],
    ['http://x.test/', true, { kind: 'launch', url: 'http://x.test/' }],
    ['mailto:a@x.test', true, { kind: 'launch', url: 'mailto:a@x.test' }],
    ['tel:+4912345', true, { kind: 'launch', url: 'tel:+4912345' }],
    ['https://x.test/page', false, { kind: 'none' }],
    ['javascript:alert(1)', true, { kind: 'none' }],
    ['data:text/html,<script>x</script>', true, { kind: 'none' }],
    ['file:///etc/passwd', true, { kind: 'none' }],
    ['relative/page', true, { kind: 'none' }],
    ['', true, { kind: 'none' }],
  ])('decides %j (tapped: %s)', (url, tapped, decision) => {
    // toEqual compares by structure, so an extra or missing field such as url fails the row.
    expect(navigationDecision(url, tapped)).toEqual(decision);
  });
});
