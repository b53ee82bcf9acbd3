/*
 * Checks the two sharing services by what they hand to their surroundings. The web one gets a fake
 * window, so the tests read the exact address it opens or navigates to. The Capacitor one gets
 * fake share and e-mail plugins, whose answers and rejections show how a closed sheet, a real
 * failure and an absent mail account are told apart.
 */
import { CapacitorSocialSharing, ShareCancelled, WebSocialSharing } from './social-sharing';

function browser(opened: { opener: unknown } | null = { opener: 'the app' }) {
  const open = vi.fn(() => opened as Window | null);
  // A plain object keeps an assigned `href` as it was written and navigates nowhere, so the test
  // can compare the whole address.
  const location = { href: 'http://app.test/' } as Location;
  return { open, location, sharing: new WebSocialSharing({ open, location }) };
}

describe('WebSocialSharing', () => {
  // `URLSearchParams` writes spaces as "+" and keeps the order in which parameters were set. An
  // empty link leaves out `url` altogether, and an image is appended to the tweet's text after a
  // space, as in "Alcal%C3%A1+a%2Fb.jpg".
  it.each([
    [
      'Twitter with image and link',
      (s: WebSocialSharing) => s.shareViaTwitter('Explorando Alcalá', 'a/b.jpg', 'https://store.test/app?hl=es'),
      'https://twitter.com/intent/tweet?text=Explorando+Alcal%C3%A1+a%2Fb.jpg&url=https%3A%2F%2Fstore.test%2Fapp%3Fhl%3Des',
    ],
    [
      'Twitter without image or link',
      (s: WebSocialSharing) => s.shareViaTwitter('#App & más', '', ''),
      'https://twitter.com/intent/tweet?text=%23App+%26+m%C3%A1s',
    ],
    [
      'Facebook (the image has no place there)',
      (s: WebSocialSharing) => s.shareViaFacebook('Hola: ¿qué?', 'a/b.jpg', 'https://store.test/app?hl=es'),
      'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fstore.test%2Fapp%3Fhl%3Des&quote=Hola%3A+%C2%BFqu%C3%A9%3F',
    ],
  ])('opens the share page of %s in a new window cut off from the app', async (_case, share, expected) => {
    const page = { opener: 'the app' };
    const { open, sharing } = browser(page);

    await share(sharing);

    expect(open).toHaveBeenCalledWith(expected, '_blank');
    // The page object starts with an opener, so null here shows that the service cleared it after
    // opening the window.
    expect(page.opener).toBeNull();
  });

  it('fails when the browser blocks the new window', async () => {
    // A null answer from `open` stands for a blocked pop-up. The share methods are async, so the
    // error thrown for it arrives as a rejection.
    const { sharing } = browser(null);
    await expect(sharing.shareViaTwitter('m', '', '')).rejects.toThrow();
    await expect(sharing.shareViaFacebook('m', '', 'l')).rejects.toThrow();
  });

  it('can always mail, through a mailto address with the subject and body encoded', async () => {
    const { location, sharing } = browser();

    expect(await sharing.canShareViaEmail()).toBe(true);
    await sharing.shareViaEmail('Reporte en la población Alcalá Comentario:a&b', '(Aldevara) Reporte de abuso', [
      'abuse@towns.test',
    ]);

    // Spaces must be "%20" here, unlike on the share pages, because mail programs would show a
    // "+". `encodeURIComponent` leaves parentheses alone but turns "@" into "%40".
    expect(location.href).toBe(
      'mailto:abuse%40towns.test?subject=(Aldevara)%20Reporte%20de%20abuso' +
        '&body=Reporte%20en%20la%20poblaci%C3%B3n%20Alcal%C3%A1%20Comentario%3Aa%26b',
    );
  });
});

describe('CapacitorSocialSharing', () => {
  function phone(hasAccount: () => Promise<{ hasAccount: boolean }> = async () => ({ hasAccount: true })) {
    const share = vi.fn(async () => ({}));
    const email = { hasAccount: vi.fn(hasAccount), open: vi.fn(async () => undefined) };
    return { share, email, sharing: new CapacitorSocialSharing({ share }, email) };
  }

  // Both networks take the same path: the image joins the text, and an empty link becomes
  // undefined so that no empty address is shared.
  it.each([
    ['Twitter', (s: CapacitorSocialSharing) => s.shareViaTwitter('T', 'a/b.jpg', ''), { text: 'T a/b.jpg', url: undefined }],
    ['Facebook', (s: CapacitorSocialSharing) => s.shareViaFacebook('T', '', 'https://l'), { text: 'T', url: 'https://l' }],
  ])('hands %s shares to the system share sheet', async (_case, share, expected) => {
    const { sharing, share: plugin } = phone();
    await share(sharing);
    expect(plugin).toHaveBeenCalledWith(expected);
  });

  // Either sign is enough for a cancellation: the name `AbortError` or "cancel" in the message.
  // The last rejection has neither.
  it.each([
    ['the sheet closed on Android or iOS', new Error('Share canceled'), true],
    ['the sheet closed in a browser', new DOMException('Share canceled', 'AbortError'), true],
    ['a failed share', new Error('Share API not available in this browser'), false],
  ])('tells %s apart from a failure', async (_case, rejection, cancelled) => {
    const { sharing, share } = phone();
    share.mockRejectedValueOnce(rejection);
    // Turns the rejection into a value to inspect. Had the share succeeded, `failure` would be
    // undefined and each case would still fail.
    const failure = await sharing.shareViaTwitter('T', '', '').catch((e: unknown) => e);
    expect(failure instanceof ShareCancelled).toBe(cancelled);
    if (!cancelled) expect(failure).toBe(rejection);
  });

  // A failed account test counts as no account, so callers get false and need not handle a
  // rejection.
  it.each([
    ['an account', async () => ({ hasAccount: true }), true],
    ['no account', async () => ({ hasAccount: false }), false],
    ['a failed test', () => Promise.reject(new Error('not implemented')), false],
  ])('can mail only with %s', async (_case, hasAccount, expected) => {
    expect(await phone(hasAccount).sharing.canShareViaEmail()).toBe(expected);
  });

  it('opens the mail composer with recipients, subject and body', async () => {
    const { sharing, email } = phone();
    await sharing.shareViaEmail('body', 'subject', ['abuse@towns.test']);
    expect(email.open).toHaveBeenCalledWith({ to: ['abuse@towns.test'], subject: 'subject', body: 'body' });
  });
});
