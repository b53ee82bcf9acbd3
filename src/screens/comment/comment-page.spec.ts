/*
 * Renders the comment composer against fakes and checks what the user sees, what goes to the
 * server and in which order the side effects happen. `setUp` builds a fresh page for a test and
 * hands back the fakes together with one shared `log`, into which they write their effects;
 * comparing that array proves the order across services. Server answers come from Subjects, so a
 * test sends first and then chooses the moment and kind of the answer. Between steps, `settle`
 * lets pending promises finish, because the draft lookup, the loading indicators and the outbox
 * work asynchronously. Passing the same store to several `setUp` calls imitates closing and
 * reopening the app.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';

import { TabNavigator } from '../../navigation/tab-navigator';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { EventBus, UPDATE_COMMENTS } from '../../services/core/event-bus';
import { FakePhotoPicker, PickOutcome } from '../../services/device/fake-photo-picker';
import { Notices } from '../../services/core/notices';
import { PHOTO_PICKER } from '../../services/device/photo-picker';
import { Comment, NewComment, PhotoUpload, Town, UserProfile, emptyProfile } from '../../services/towns/records';
import { UserServiceProvider } from '../../services/user/user-service-provider';
import { RequestFailure } from '../../services/towns/api';
import { CONNECTIVITY } from '../../services/core/connectivity';
import { FakeConnectivity } from '../../services/core/fake-connectivity';
import { Outbox, PendingComment, QUEUED_NOTICE } from '../../services/offline/outbox';
import { draftKey } from '../../services/offline/comment-drafts';
import { KEY_VALUE_STORE } from '../../services/user/key-value-store';
import { MemoryKeyValueStore } from '../../services/user/memory-key-value-store';
import { CommentPage, LoadingIndicator, NOT_SENT, PHOTO_NOT_UPLOADED, TOO_FAST } from './comment-page';

const town: Town = {
  id_poblacion: 16078,
  nombre_poblacion: 'Cuenca',
  codigo_postal: '16001',
  latitud: '40.07',
  longitud: '-2.13',
};

const signedIn: UserProfile = { name: 'Ana', email: 'ana@correo.es', picture: 'https://pics.test/ana.jpg', logged: true };

/** Lets promise callbacks and the fakes' answers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Defaults are evaluated at each call, so a test that passes no store gets an empty one and no
 * draft leaks in from another test. A `pendiente` opens the page as the edit of a kept comment
 * instead of a new one.
 */
function setUp(profile: UserProfile = emptyProfile(), pendiente?: PendingComment, store = new MemoryKeyValueStore()) {
  // A test may call `setUp` more than once: an instantiated testing module refuses further
  // configuration until it is reset. The reset also destroys the page built before, which ends its
  // subscription to form changes.
  TestBed.resetTestingModule();
  const log: string[] = [];
  const connectivity = new FakeConnectivity();
  // What the page handed to the outbox, with the key of the entry to be replaced, for tests that
  // need more than the short line written to `log`.
  const kept: { entry: Omit<PendingComment, 'guid' | 'refused'>; replaces?: string }[] = [];
  // `waiting` answers false by default, so that an online page sends straight to the server; a
  // test that wants the queued path overrides it. The suffix "with photo" appears when the page
  // passed a photo along, which it does while `uploadImage` is true.
  const outbox = {
    keep: vi.fn(async (entry: Omit<PendingComment, 'guid' | 'refused'>, replaces?: string) => {
      kept.push({ entry, replaces });
      log.push(`kept ${entry.comment.titulo}${entry.photo ? ' with photo' : ''}`);
    }),
    remove: vi.fn(async (key: string) => void log.push('removed ' + key)),
    waiting: vi.fn(() => false),
  };
  // `getProfile` reads `user.profile` at the time of the call, so replacing that property after
  // the page is built changes what the next call sees.
  const user = { profile, getProfile: () => user.profile };
  const picker = new FakePhotoPicker();
  const sent: NewComment[] = [];
  const uploads: PhotoUpload[] = [];
  // A Subject holds nothing back for later subscribers: a value emitted before the page has sent
  // its request is lost. Tests therefore call `sendComment` first and emit afterwards, and an
  // upload can be answered once the comment's acceptance has started it.
  const commentAnswers = new Subject<Comment>();
  const uploadAnswers = new Subject<{ status: number }>();
  // The client key of each comment request, at the same index as its comment in `sent`.
  const keys: (string | undefined)[] = [];
  const database = {
    createTownComment: (comment: NewComment, key?: string) => {
      sent.push(comment);
      keys.push(key);
      log.push('comment sent');
      return commentAnswers;
    },
    uploadPhotoTown: (photo: PhotoUpload) => {
      uploads.push(photo);
      log.push(`upload ${photo.id_comentario} ${photo.imageFile}`);
      return uploadAnswers;
    },
  };
  // Pops only the screen it is given, like the real one, and only while that screen is on top.
  const navigator = {
    onTop: true,
    leave: vi.fn(async (_screen: HTMLElement) => (navigator.onTop ? log.push('pop') > 0 : false)),
  };
  const loadings = {
    // Logged when asked for: Ionic builds the indicator asynchronously, the order of the asking is what counts.
    create: vi.fn(({ message }: { message: string; duration: number }) => {
      log.push('loading ' + message);
      // The page can dismiss an indicator once this promise has delivered it. One closed earlier
      // leaves no "hidden" entry in `log`, so tests that expect that entry settle between opening
      // and closing.
      return Promise.resolve({ present: vi.fn(async () => true), dismiss: async () => void log.push('hidden ' + message) });
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: DatabaseProvider, useValue: database },
      { provide: UserServiceProvider, useValue: user },
      { provide: TabNavigator, useValue: navigator },
      { provide: Notices, useValue: { show: async (text: string) => void log.push('notice ' + text) } },
      { provide: LoadingController, useValue: loadings },
      { provide: PHOTO_PICKER, useValue: picker },
      { provide: Outbox, useValue: outbox },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CONNECTIVITY, useValue: connectivity },
    ],
  });
  // Subscribed before the page exists, so that no publication is missed. An accepted comment logs
  // "published true" once, and a second time when its photo is up.
  TestBed.inject(EventBus)
    .on(UPDATE_COMMENTS)
    .subscribe((value) => log.push('published ' + value));
  const fixture = TestBed.createComponent(CommentPage);
  // Both inputs are set before the first `detectChanges`, which runs `ngOnInit`: there the page
  // reads `pendiente` to fill the form and, for a new comment, the required `pueblo` to find the
  // draft. Setting them later would throw or start from the wrong entries.
  fixture.componentRef.setInput('pueblo', town);
  if (pendiente) fixture.componentRef.setInput('pendiente', pendiente);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // `setValue` demands a value for each control, hence a complete valid set into which a test
  // spreads the fields it cares about. It leaves the form pristine, unlike typing, and that
  // matters to the draft lookup, which overwrites a form that is not dirty.
  const fill = (fields: Partial<Record<'alias' | 'email' | 'title' | 'comment', string>> = {}) =>
    page.commentForm.setValue({ alias: 'Ana', email: 'ana@correo.es', title: 'Bonito', comment: 'Me gustó', ...fields });
  return { fixture, page, log, user, picker, sent, keys, uploads, commentAnswers, uploadAnswers, loadings, navigator, fill, connectivity, kept, outbox };
}

describe('CommentPage', () => {
  // The last profile has no `email` property at all, and the form must turn that into an empty
  // text rather than undefined.
  it.each([
    ['a guest', emptyProfile(), { alias: '', email: '' }],
    ['a signed-in user', signedIn, { alias: 'Ana', email: 'ana@correo.es' }],
    ['a user whose network gave no e-mail', { name: 'Ana', picture: '', logged: true }, { alias: 'Ana', email: '' }],
  ])('starts the form of %s from the profile, title and comment empty', (_who, profile, expected) => {
    const { page } = setUp(profile);
    expect(page.commentForm.getRawValue()).toEqual({ ...expected, title: '', comment: '' });
  });

  it('shows the town, the four labelled fields and the two buttons', () => {
    const { fixture } = setUp();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('ion-title')?.textContent).toBe('Cuenca');
    expect(root.querySelector('.composer-heading')?.textContent).toBe('Escriba un comentario acerca de Cuenca');
    expect(root.querySelector('.composer-heading b')?.textContent).toBe('Cuenca');
    const fields = [...root.querySelectorAll('ion-input, ion-textarea')].map((field) => [
      field.querySelector('.field-label')?.textContent,
      field.getAttribute('placeholder'),
    ]);
    expect(fields).toEqual([
      ['Su Nombre o Alias', 'Su nombre o alias'],
      ['Su E-mail (No se publicara)', 'Su e-mail'],
      ['Título', 'Escriba un título'],
      ['Su Comentario', 'Escriba aqui sus comentarios y experiencias'],
    ]);
    const email = root.querySelector('ion-input[formcontrolname="email"]');
    // An e-mail keyboard, and the browser's own memory of name and e-mail.
    expect([email?.getAttribute('type'), email?.getAttribute('inputmode'), email?.getAttribute('autocomplete')]).toEqual([
      'email',
      'email',
      'email',
    ]);
    expect(root.querySelector('ion-input[formcontrolname="alias"]')?.getAttribute('autocomplete')).toBe('name');
    expect((root.querySelector('ion-textarea') as HTMLIonTextareaElement).counter).toBe(true);
    // The same limit the validator applies: further down, 5000 characters pass and 5001 are
    // refused.
    expect((root.querySelector('ion-textarea') as HTMLIonTextareaElement).maxlength).toBe(5000);
    expect(root.querySelector('ion-textarea')?.getAttribute('rows')).toBe('4');
    const [attach, sendButton] = [...root.querySelectorAll('ion-button')];
    expect([attach.textContent?.trim(), attach.getAttribute('type'), attach.getAttribute('fill')]).toEqual([
      'Adjuntar imagen',
      'button',
      'clear',
    ]);
    // The button is enabled although title and comment are still empty. It is tied to a send in
    // progress, not to validity, because tapping it on an invalid form is what marks the wrong
    // fields and shows the notice.
    expect([sendButton.textContent?.trim(), sendButton.getAttribute('type'), sendButton.hasAttribute('disabled')]).toEqual([
      'Enviar comentario',
      'submit',
      false,
    ]);
  });

  it('sends on submitting the form and picks on the attach button', async () => {
    const { fixture, log, picker } = setUp(signedIn);
    const root: HTMLElement = fixture.nativeElement;
    // Dispatched on the form itself, so this covers the binding of the submit event without
    // relying on how `ion-button` triggers it.
    root.querySelector('form')!.dispatchEvent(new Event('submit'));
    root.querySelector<HTMLElement>('.attach-button')!.click();
    await settle();
    // Title and comment are still empty.
    expect(log).toEqual(['notice Compruebe los campos!']);
    expect(picker.calls).toContain('pickPhotos');
  });

  type Answer = 'answered' | 'fails';
  // One send from start to finish. `picks` are the picker's outcomes in order, a list of base64
  // photos or an Error; `upload` is the status answered or a failing request, and is left out
  // where no upload is expected. `expected` is the whole log, so an extra effect fails the case as
  // much as a missing one.
  interface SendCase {
    readonly picks: readonly PickOutcome[];
    readonly filled: boolean;
    readonly comment: Answer;
    readonly upload?: number | 'fails';
    readonly expected: readonly string[];
  }
  const chosen = 'notice Se ha seleccionado correctamente!';
  // The sending indicator has to be hidden before the upload opens its own: the page keeps a
  // single `loader`, and closing later would close the upload's indicator instead.
  const accepted = ['hidden Enviando comentario...', 'published true'];
  // "g-1" is the guid the server gives the accepted comment, so the upload cannot start before
  // that answer. The picker delivers bare base64, and the page puts the data URL prefix in front.
  const uploading = ['loading Subiendo imagen...', 'upload g-1 data:image/jpeg;base64,SECOND'];
  // The second "published true" makes the comment lists load again, since their first reload came
  // before the photo was up.
  const uploaded = ['notice Imagen subida correctamente!', 'published true', 'hidden Subiendo imagen...'];
  const photoLost = ['notice ' + PHOTO_NOT_UPLOADED, 'hidden Subiendo imagen...'];
  const left = ['notice Comentario enviado!', 'pop'];
  const sending = ['loading Enviando comentario...', 'comment sent'];
  // The fragments join in the order the page acts. With a photo answered 200: one choice notice,
  // two entries for sending, two for acceptance, two for the upload's start, two for leaving and
  // three for the finished upload, twelve in all. Leaving stands before the upload's result
  // because the page does not wait for it. After a failed choice no upload follows, although the
  // earlier photo is still held in `selectedImage`.
  const cases: [string, SendCase][] = [
    ['no photo', { picks: [], filled: true, comment: 'answered', expected: [...sending, ...accepted, ...left] }],
    [
      'a photo answered 200',
      {
        picks: [['SECOND']],
        filled: true,
        comment: 'answered',
        upload: 200,
        expected: [chosen, ...sending, ...accepted, ...uploading, ...left, ...uploaded],
      },
    ],
    [
      'a photo answered 500',
      {
        picks: [['SECOND']],
        filled: true,
        comment: 'answered',
        upload: 500,
        expected: [chosen, ...sending, ...accepted, ...uploading, ...left, 'hidden Subiendo imagen...'],
      },
    ],
    [
      'a photo whose upload fails (the indicator times out)',
      { picks: [['SECOND']], filled: true, comment: 'answered', upload: 'fails', expected: [chosen, ...sending, ...accepted, ...uploading, ...left, ...photoLost] },
    ],
    [
      'a comment request that finds no connection (kept for later, with its photo)',
      {
        picks: [['SECOND']],
        filled: true,
        comment: 'fails',
        expected: [chosen, ...sending, 'hidden Enviando comentario...', 'kept Bonito with photo', 'notice ' + QUEUED_NOTICE, 'pop'],
      },
    ],
    ['an invalid form', { picks: [['SECOND']], filled: false, comment: 'answered', expected: [chosen, 'notice Compruebe los campos!'] }],
    [
      'two successful choices',
      {
        picks: [['FIRST'], ['SECOND']],
        filled: true,
        comment: 'answered',
        upload: 200,
        expected: [chosen, chosen, ...sending, ...accepted, ...uploading, ...left, ...uploaded],
      },
    ],
    [
      'a success, then a failed choice',
      {
        picks: [['SECOND'], new Error('no access')],
        filled: true,
        comment: 'answered',
        expected: [chosen, 'notice Error en la selección', ...sending, ...accepted, ...left],
      },
    ],
  ];

  it.each(cases)('sends with %s in the right order of effects', async (_case, c) => {
    const { fixture, page, log, picker, commentAnswers, uploadAnswers, uploads, keys, fill } = setUp(signedIn);
    for (const outcome of c.picks) {
      picker.outcomes.push(outcome);
      await page.openImagePicker();
    }
    if (c.filled) fill();

    page.sendComment();
    // Gives the sending indicator time to be built; answered at once, the page would close it
    // unbuilt and "hidden Enviando comentario..." would be absent from the log.
    await settle();
    if (c.comment === 'answered') {
      // The page takes nothing but `guid` from the answer. For the invalid form nobody has
      // subscribed, so the emission goes nowhere and the log stays as it was.
      commentAnswers.next({ ...page.commentForm.getRawValue(), guid: 'g-1' } as unknown as Comment);
      commentAnswers.complete();
    } else {
      // Status 0 stands for no answer at all, which sends the comment to the outbox. Any other
      // status counts as a refusal and keeps the form open.
      commentAnswers.error(new RequestFailure(0, null));
    }
    // Now the upload's indicator gets built as well, so that closing it later is logged.
    await settle();
    // The upload answers a composer that has been popped and destroyed.
    if (log.includes('pop')) fixture.destroy();
    if (typeof c.upload === 'number') uploadAnswers.next({ status: c.upload });
    if (c.upload === 'fails') uploadAnswers.error(new RequestFailure(500, null));
    else uploadAnswers.complete();
    await settle();

    expect(log).toEqual(c.expected);
    expect(uploads.length).toBe(c.expected.some((entry) => entry.startsWith('upload')) ? 1 : 0);
    // The photo goes under the key of its comment's send, so that a resend of it makes no second photo.
    for (const upload of uploads) expect(upload.clave_cliente).toBe(keys[0]);
  });

  // Each row spoils one field of an otherwise valid form, just past its rule: 101 characters
  // against 100, 5001 against 5000.
  it.each([
    ['blanks alone in the title', { title: '   ' }, 'title', 'El campo «Título» no puede estar vacío.'],
    ['a name of 101 characters', { alias: 'a'.repeat(101) }, 'alias', 'El campo «Nombre o alias» admite como máximo 100 caracteres.'],
    ['a comment of 5001 characters', { comment: 'é'.repeat(5001) }, 'comment', 'El campo «Comentario» admite como máximo 5000 caracteres.'],
    ['an e-mail without a domain', { email: 'ana@' }, 'email', 'El campo «E-mail» debe ser una dirección de correo como nombre@dominio.es.'],
    ['an e-mail with a blank inside', { email: 'ana maria@correo.es' }, 'email', 'El campo «E-mail» debe ser una dirección de correo como nombre@dominio.es.'],
  ] as const)('refuses %s before sending, marking the field', (_case, fields, field, message) => {
    const { fixture, page, sent, log, fill } = setUp(signedIn);
    fill(fields);
    page.sendComment();
    // The texts reach the field elements through the template, so the marks set by `sendComment`
    // show up in `errorText` after another rendering.
    fixture.detectChanges();

    expect([sent.length, log]).toEqual([0, ['notice Compruebe los campos!']]);
    const control = page.commentForm.controls[field];
    expect([control.invalid, control.touched]).toEqual([true, true]);
    const shown = fixture.nativeElement.querySelector(`[formcontrolname="${field}"]`) as HTMLIonInputElement;
    expect(shown.errorText).toBe(message);
  });

  // 5000 of these emoji have a JavaScript string length of 10000, as each takes two UTF-16 units.
  // A rule based on `length` would refuse them, so this row holds the validator to counting
  // characters.
  it.each([
    ['5000 emoji in the comment (one character each, as the server counts)', { comment: '🙂'.repeat(5000) }],
    ['a sub-domain e-mail', { email: 'ana.maria@correo.uni.es' }],
  ])('accepts %s', (_case, fields) => {
    const { page, sent, fill } = setUp(signedIn);
    fill(fields);
    page.sendComment();
    expect(sent).toHaveLength(1);
  });

  it('sends one comment for two taps, and may send again once a failed send has told so', async () => {
    const { fixture, page, sent, log, commentAnswers, fill } = setUp(signedIn);
    fill();
    const button = () => fixture.nativeElement.querySelector('.send-button') as HTMLIonButtonElement;

    page.sendComment();
    // The second call returns at once because `sending` is already true; disabling the button
    // alone would not cover a tap that comes before the next rendering.
    page.sendComment();
    fixture.detectChanges();
    expect([sent.length, button().disabled]).toEqual([1, true]);

    // 503 is an answer, so the comment does not go to the outbox: `sending` falls back to false
    // and the user decides whether to try again.
    commentAnswers.error(new RequestFailure(503, null));
    fixture.detectChanges();
    await settle();
    expect(log.at(-1)).toBe('notice ' + NOT_SENT);
    expect(button().disabled).toBe(false);
    // The entries are kept for the next try.
    expect(page.commentForm.getRawValue()).toEqual({ alias: 'Ana', email: 'ana@correo.es', title: 'Bonito', comment: 'Me gustó' });
  });

  it('pops only itself: an answer arriving after the user went back pops nothing, and still says it was sent', async () => {
    const { fixture, page, log, navigator, commentAnswers, fill } = setUp(signedIn);
    fill();
    page.sendComment();
    // Stands for the user having gone back: `leave` is still called, but resolves to false without
    // logging "pop".
    navigator.onTop = false;

    commentAnswers.next({ guid: 'g-1' } as Comment);
    commentAnswers.complete();
    await settle();

    expect(navigator.leave).toHaveBeenCalledExactlyOnceWith(fixture.nativeElement);
    expect(log).not.toContain('pop');
    expect(log).toContain('notice Comentario enviado!');
    expect(log).toContain('published true');
  });

  it('shows the server\'s message for a refused field (422) and marks that field, keeping the entries', async () => {
    const { fixture, page, log, commentAnswers, fill } = setUp(signedIn);
    fill();
    page.sendComment();
    const refusal = 'El campo «Título» admite como máximo 200 caracteres.';
    // The server names its own field, `titulo`, which the page translates to the control `title`.
    // The first message of the list becomes the notice.
    commentAnswers.error(new RequestFailure(422, [{ field: 'titulo', message: refusal }]));
    fixture.detectChanges();
    await settle();

    expect(log.at(-1)).toBe('notice ' + refusal);
    // The server's message takes the place of the control's errors and makes the form invalid,
    // which blocks another send. Editing the field runs the validators again and so removes it.
    expect(page.commentForm.controls.title.errors).toEqual({ server: refusal });
    expect((fixture.nativeElement.querySelector('[formcontrolname="title"]') as HTMLIonInputElement).errorText).toBe(refusal);
    expect(log).not.toContain('pop');
    expect(page.commentForm.controls.title.value).toBe('Bonito');
  });

  it.each([
    ['too many comments (429)', new RequestFailure(429, { message: 'Rate limit exceeded, retry in 1 minute.' }), TOO_FAST],
    ['a server fault', new RequestFailure(500, { message: 'An internal server error occurred.' }), NOT_SENT],
  ])('says the comment was not sent on %s', async (_case, failure, notice) => {
    const { page, log, commentAnswers, fill, outbox } = setUp(signedIn);
    fill();
    page.sendComment();
    await settle();
    commentAnswers.error(failure);
    await settle();
    // The notices are the page's own Spanish texts; the messages in the failure bodies are not
    // shown.
    expect(log.slice(-2)).toEqual(['hidden Enviando comentario...', 'notice ' + notice]);
    expect(outbox.keep).not.toHaveBeenCalled();
  });

  it('keeps in the outbox, under the key it was sent with, a comment the server never answers', async () => {
    // Installed before the send, so that the request's time limit is scheduled on the fake clock.
    // The limit is 20 000 ms: nothing may be announced after 19 999, and one more millisecond ends
    // the wait.
    vi.useFakeTimers();
    try {
      const { page, log, commentAnswers, fill, keys, kept } = setUp(signedIn);
      fill();
      page.sendComment();
      vi.advanceTimersByTime(19_999);
      expect(log).not.toContain('notice ' + QUEUED_NOTICE);
      vi.advanceTimersByTime(1);
      // Besides timers, this runs the promise callbacks between them, which the page needs to get
      // from the outbox's `keep` to the notice and the pop.
      await vi.runAllTimersAsync();
      expect(log.slice(-3)).toEqual(['kept Bonito', 'notice ' + QUEUED_NOTICE, 'pop']);
      // The time limit unsubscribes from the request, so a late answer can no longer reach the
      // page and report a second outcome.
      expect(commentAnswers.observed).toBe(false);
      // The outbox repeats the send under the same key, which the server answers with the first comment.
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(kept[0].entry.key).toBe(keys[0]);
    } finally {
      // Restored even when an assertion fails; otherwise `settle` in later tests would wait for a
      // `setTimeout` that does not fire.
      vi.useRealTimers();
    }
  });

  it('keeps what is typed as the town\'s draft, starts from it when opened again, and forgets it once sent', async () => {
    const store = new MemoryKeyValueStore();
    const first = setUp(signedIn, undefined, store);
    // Changes are saved once the page has finished looking for an earlier draft. A value set by
    // code before that moment would not be stored, as the form is still pristine and nothing
    // listens to its changes yet.
    await settle();
    first.page.commentForm.controls.title.setValue('A medias');
    first.picker.outcomes.push(['PHOTO']);
    // Choosing a photo does not change the form's value, so the picker method saves the draft
    // itself; the check below finds title and photo together.
    await first.page.openImagePicker();
    await settle();
    expect(JSON.parse(store.values.get(draftKey(town.id_poblacion))!)).toMatchObject({ title: 'A medias', photo: 'data:image/jpeg;base64,PHOTO' });

    // The app closed and opened again: the composer of the same town starts from the draft.
    const again = setUp(signedIn, undefined, store);
    // The draft arrives asynchronously and is laid over a pristine form, so anything set by
    // `setValue` before this point would be overwritten.
    await settle();
    expect(again.page.commentForm.getRawValue()).toMatchObject({ alias: 'Ana', title: 'A medias', comment: '' });
    expect(again.page.selectedImage).toBe('data:image/jpeg;base64,PHOTO');
    again.page.commentForm.controls.comment.setValue('Terminado');
    again.page.sendComment();
    await settle();
    again.commentAnswers.next({ guid: 'g-1' } as unknown as Comment);
    await settle();
    expect(store.values.get(draftKey(town.id_poblacion))).toBe('');
    expect(setUp(signedIn, undefined, store).page.commentForm.controls.title.value).toBe('');
  });

  it('puts a comment behind the older ones still waiting in the outbox, instead of letting it overtake them', async () => {
    const { page, log, outbox, sent, fill } = setUp(signedIn);
    // The page is online here. Older entries in the outbox are enough to divert the comment, and
    // `createTownComment` is not called.
    outbox.waiting.mockReturnValue(true);
    fill({ title: 'Detrás' });
    page.sendComment();
    await settle();
    expect(sent).toEqual([]);
    expect(log.slice(-3)).toEqual(['kept Detrás', 'notice ' + QUEUED_NOTICE, 'pop']);
  });

  it('keeps the entries on screen when even the device cannot keep the comment (its store full)', async () => {
    const { page, log, connectivity, outbox, fill } = setUp(signedIn);
    outbox.keep.mockRejectedValueOnce(new Error('QuotaExceededError'));
    fill({ title: 'Sin sitio' });
    // Offline, the page goes straight to the outbox, whose `keep` rejects this once. Since the
    // comment is then held nowhere else, the page must stay open with its entries and allow
    // another send.
    connectivity.set(false);
    page.sendComment();
    await settle();
    expect(log.at(-1)).toBe('notice ' + NOT_SENT);
    expect(log).not.toContain('pop');
    expect(page.commentForm.controls.title.value).toBe('Sin sitio');
    expect(page.sending()).toBe(false);
  });

  it('offline, keeps the comment without trying to send it, and an edited refused one in its place', async () => {
    const refused: PendingComment = {
      key: 'old-key',
      town,
      comment: { id_poblacion: town.id_poblacion, titulo: 'Antes', comentario: 'Texto', escritor: 'Ana', email: 'ana@correo', imagen_social: '' },
      photo: 'data:image/jpeg;base64,AAAA',
      refused: 'El campo «Email» debe ser una dirección de correo electrónico.',
    };
    const store = new MemoryKeyValueStore();
    const first = setUp(signedIn, refused, store);
    // Checked without settling: the refused comment fills the form during `ngOnInit`, before the
    // draft lookup can answer.
    expect(first.page.commentForm.getRawValue()).toEqual({ alias: 'Ana', email: 'ana@correo', title: 'Antes', comment: 'Texto' });
    await settle();
    // Saved under a scope made from the kept comment's key, "pendiente:old-key", and not under the
    // town's id, so editing a refused comment leaves the draft of a new comment for the same town
    // alone.
    first.page.commentForm.controls.email.setValue('ana@correo.es');
    await settle();
    // Closed before it was sent, the edit is still there when the kept comment is opened again.
    const { page, log, connectivity, sent, kept } = setUp(signedIn, refused, store);
    await settle();
    expect(page.commentForm.controls.email.value).toBe('ana@correo.es');
    connectivity.set(false);
    page.sendComment();
    await settle();
    expect(sent).toEqual([]);
    // The edit goes in under the page's own fresh key, while `replaces` names the entry it
    // supersedes, so the outbox is told which one to give up. The photo travels along without
    // being chosen again.
    expect(kept).toEqual([{ entry: expect.objectContaining({ photo: refused.photo, town }), replaces: 'old-key' }]);
    expect(kept[0].entry.comment).toMatchObject({ email: 'ana@correo.es', titulo: 'Antes' });
    expect(log.slice(-3)).toEqual(['kept Antes with photo', 'notice ' + QUEUED_NOTICE, 'pop']);
  });

  it('moves on to the next field on Enter instead of sending', () => {
    const { fixture, sent, fill } = setUp(signedIn);
    fill();
    const root: HTMLElement = fixture.nativeElement;
    const [alias, email, title] = ['alias', 'email', 'title'].map((name) => root.querySelector(`[formcontrolname="${name}"]`) as HTMLElement);
    const comment = root.querySelector('ion-textarea') as HTMLElement;
    const focused: string[] = [];
    for (const field of [email, title, comment]) {
      // Overrides `setFocus` on the elements themselves to record who was asked to take the focus,
      // without depending on real focus in the test environment.
      Object.assign(field, { setFocus: async () => void focused.push(field.getAttribute('formcontrolname')!) });
    }

    for (const field of [alias, email, title]) {
      // It has to be cancelable: on an event that is not, `preventDefault` has no effect and
      // `defaultPrevented` would stay false.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      field.dispatchEvent(enter);
      expect(enter.defaultPrevented).toBe(true);
    }

    expect(focused).toEqual(['email', 'title', 'comment']);
    expect(sent).toEqual([]);
  });

  it('sends the six fields in order, unchanged, with the picture of the profile at the moment of sending', async () => {
    const { page, user, sent, loadings, fill } = setUp(signedIn);
    // Outer blanks count as valid, even around the e-mail, and go out as typed. A blank inside the
    // address is refused, as an earlier test shows.
    fill({ alias: '  Ana  ', email: ' ana@correo.es', title: ' Hola', comment: 'Muy  bonito ' });
    // Replaced after the form was built: name and e-mail were copied into the form at the start,
    // whereas the picture is read when the comment is sent.
    user.profile = { ...signedIn, picture: 'https://pics.test/new.jpg' };

    page.sendComment();

    expect(sent).toHaveLength(1);
    // Compared separately because `toStrictEqual` ignores the order of properties.
    expect(Object.keys(sent[0])).toEqual(['id_poblacion', 'titulo', 'comentario', 'escritor', 'email', 'imagen_social']);
    expect(sent[0]).toStrictEqual({
      id_poblacion: 16078,
      titulo: ' Hola',
      comentario: 'Muy  bonito ',
      escritor: '  Ana  ',
      email: ' ana@correo.es',
      imagen_social: 'https://pics.test/new.jpg',
    });
    expect(loadings.create).toHaveBeenCalledWith({ message: 'Enviando comentario...', duration: 1500 });
    const indicator = await loadings.create.mock.results[0].value;
    await settle();
    expect(indicator.present).toHaveBeenCalled();
  });

  it('never shows an indicator closed before Ionic has built it', async () => {
    const indicator = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
    const loading = new LoadingIndicator(Promise.resolve(indicator as unknown as HTMLIonLoadingElement));
    // Closed before the promise callback has run: the indicator remembers it was closed, and when
    // the element arrives it is kept but not presented.
    loading.close();
    await settle();
    expect(indicator.present).not.toHaveBeenCalled();
  });

  it('sends an empty picture for a guest', () => {
    const { page, sent, fill } = setUp({ name: '', email: '', logged: false });
    fill();
    page.sendComment();
    expect(sent[0].imagen_social).toBe('');
  });

  // The columns are whether permission is already held, whether asking for it fails, and the
  // picker calls expected. When the request throws, `selectImage` returns before picking, so the
  // queued photo stays unused.
  it.each([
    ['permission held', true, false, ['hasReadPermission', 'pickPhotos']],
    ['permission asked for first', false, false, ['hasReadPermission', 'requestReadPermission', 'pickPhotos']],
    ['a failing permission request stops', false, true, ['hasReadPermission', 'requestReadPermission']],
  ])('picks a photo with %s', async (_case, permitted, requestFails, calls) => {
    const { page, picker } = setUp();
    picker.permitted = permitted;
    picker.requestFails = requestFails;
    picker.outcomes.push(['QUJD']);

    await page.selectImage();

    expect(picker.calls).toEqual(calls);
    if (calls.includes('pickPhotos')) {
      expect(picker.picks).toEqual([{ width: 400, quality: 60 }]);
      expect([page.selectedImage, page.uploadImage]).toEqual(['data:image/jpeg;base64,QUJD', true]);
    }
  });

  it.each([
    ['a choice of nothing changes nothing and says nothing', [], 'data:image/jpeg;base64,QUJD', true, []],
    ['a failed choice keeps the photo but not for upload', new Error('denied'), 'data:image/jpeg;base64,QUJD', false, ['notice Error en la selección']],
  ])('after a photo, %s', async (_case, outcome, image, upload, notices) => {
    const { page, picker, log } = setUp();
    // Two outcomes are queued, one for each call of `openImagePicker`: first a good photo, then
    // the case under test.
    picker.outcomes.push(['QUJD'], outcome as PickOutcome);
    await page.openImagePicker();
    // Emptied in place, because the fakes hold on to this same array; what remains afterwards
    // comes from the second choice.
    log.length = 0;

    await page.openImagePicker();

    // An empty choice leaves both values as they were. A failed one keeps the image but clears
    // `uploadImage`, and that flag decides whether a photo is sent with the comment.
    expect([page.selectedImage, page.uploadImage]).toEqual([image, upload]);
    expect(log).toEqual(notices);
  });
});
