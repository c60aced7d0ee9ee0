/*
 * Pins down how the shell sorts addresses: which look like a sign-in, which leave the app for the
 * system browser, and which non-web schemes may be passed to the operating system. The recogniser
 * takes a parsed URL, while the policy and the scheme check take raw text and answer false for
 * text that is no address. The policy reads its main origin through getters, and that origin
 * decides how loosely sign-in words are matched. The groups share no changing state, so rows can
 * be added or reordered freely.
 */
import { describe, expect, test } from 'vitest';
import { isAllowedExternalScheme } from '../../../src/main/webAppShell/externalLinks';
import {
  createNavigationPolicy,
  looksLikeAuthNavigation,
} from '../../../src/main/webAppShell/navigationPolicy';

const MAIN = 'https://app.brivolen.example/chat';

function policyFor(serverUrl: string | null, firstLoaded: string | null = null) {
  return createNavigationPolicy({
    getServerUrl: () => serverUrl,
    getFirstLoadedUrl: () => firstLoaded,
    webAppOrigin: 'https://app.brivolen.example',
  });
}

describe('sign-in recognition', () => {
  test.each([
    ['path /login', 'https://news.example/login', true],
    ['path in capitals', 'https://news.example/Account/SignIn', true],
    ['path /sign-in', 'https://x.example/sign-in/start', true],
    ['fragment route', 'https://x.example/app#/oauth/callback', true],
    ['/auth prefix of a longer word', 'https://x.example/authors/jane', true],
    ['query key scope', 'https://x.example/page?scope=openid', true],
    ['query key client_id', 'https://x.example/page?client_id=abc', true],
    ['query value only', 'https://x.example/page?next=client_id', false],
    ['identity host', 'https://login.microsoftonline.com/common', true],
    ['identity host okta', 'https://brivolen.okta.com/app', true],
    ['plain article', 'https://news.example/2024/article-42', false],
    ['host with auth but no dot after it', 'https://authority.example/page', false],
    ['sub-host ending in auth.', 'https://myauth.example/page', true],
  ])('%s', (_name, url, expected) => {
    // The URL parser lowercases the host but keeps the letter case of the path, so the
    // /Account/SignIn row depends on the recogniser ignoring case itself.
    expect(looksLikeAuthNavigation(new URL(url))).toBe(expected);
  });
});

describe('which addresses open in the system browser', () => {
  // One policy serves the whole table because its getters return fixed values. On another site the
  // letters "sso" anywhere in the path or query send the address out, while /chat/espresso on the
  // main origin stays inside.
  const policy = policyFor(MAIN);
  test.each([
    ['/chat/login on the main origin', 'https://app.brivolen.example/chat/login', true],
    ['a news article of another site', 'https://news.example/2024/story', false],
    ['"sso" inside a word of another site', 'https://news.example/lassoing-cattle', true],
    ['"sso" inside another site\'s query', 'https://news.example/page?q=espresso', true],
    ['the same word on the main origin', 'https://app.brivolen.example/chat/espresso', false],
    ['a scope query on the main origin', 'https://app.brivolen.example/chat?scope=x', true],
    ['sign-in word in capitals on another site', 'https://news.example/OIDC-guide', true],
    ['a mail link', 'mailto:team@brivolen.example', false],
    ['a relative address', '/chat/login', false],
    ['no address at all', 'not a url', false],
  ])('%s', (_name, url, expected) => {
    expect(policy.shouldOpenInExternalBrowser(url)).toBe(expected);
  });

  test('the main origin follows the provider, then the first loaded address, then the web-app host', () => {
    // The word "auth" in the middle of this path counts as a sign-in on a foreign site but not on
    // the main origin. The answer therefore reveals which origin the policy picked: false means
    // partner.example is the main one.
    const onSite = 'https://partner.example/page-auth-free';
    expect(policyFor('https://partner.example/x').shouldOpenInExternalBrowser(onSite)).toBe(false);
    expect(policyFor(null, 'https://partner.example/').shouldOpenInExternalBrowser(onSite)).toBe(false);
    expect(policyFor(null, null).shouldOpenInExternalBrowser(onSite)).toBe(true);
    // An ftp address does not make the https pages of the same host the main site, so the result
    // is the same as with no address.
    expect(policyFor('ftp://partner.example/').shouldOpenInExternalBrowser(onSite)).toBe(true);
  });
});

describe('schemes handed to the system', () => {
  // Unknown schemes such as unknown-app: are refused, so a new scheme needs an explicit entry to
  // pass. Surrounding spaces and capitals do not matter, but the colon does: a bare "mailto" is
  // false.
  test.each([
    ['mailto:team@brivolen.example', true],
    ['MAILTO:Team@Brivolen.example', true],
    ['tel:+4930123456', true],
    ['sms:+4930123456', true],
    ['callto:someone', true],
    ['sip:someone@voip.example', true],
    ['facetime:someone@example.org', true],
    ['facetime-audio:someone@example.org', true],
    ['msteams:/l/meetup-join/19%3ameeting', true],
    ['zoommtg://zoom.us/join?confno=123', true],
    ['zoomus://zoom.us/join?confno=123', true],
    ['webex://meet.example/abc', true],
    ['slack://open?team=T1', true],
    ['skype:someone?call', true],
    ['  mailto:padded@example.org  ', true],
    ['file:///etc/passwd', false],
    ['file://server/share/doc.exe', false],
    ['smb://server/share', false],
    ['ms-settings:privacy-microphone', false],
    ['ms-msdt:/id PCWDiagnostic', false],
    ['ms-officecmd:{}', false],
    ['search-ms:query=secret', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['unknown-app:do-something', false],
    ['steam://run/1', false],
    ['x-apple.systempreferences:com.apple.preference', false],
    ['mailto', false],
    ['', false],
    ['//evil.example/share', false],
    ['\\\\server\\share', false],
  ])('%s → %s', (url, expected) => {
    expect(isAllowedExternalScheme(url)).toBe(expected);
  });
});
