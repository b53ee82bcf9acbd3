import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, ValidatorFn } from '@angular/forms';
import { BackButton } from '../../widgets/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
// The plain field elements, bound by IonicTextField: Ionic's Angular wrappers of them would bring the forms
// library into the first screen's download.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { image, send } from 'ionicons/icons';
import { timeout } from 'rxjs';

import { TabNavigator } from '../../navigation/tab-navigator';
import { RequestFailure } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { EventBus, UPDATE_COMMENTS } from '../../services/core/event-bus';
import { Notices } from '../../services/core/notices';
import { CONNECTIVITY } from '../../services/core/connectivity';
import { Outbox, PendingComment, QUEUED_NOTICE, newClientKey } from '../../services/offline/outbox';
import { CommentDrafts } from '../../services/offline/comment-drafts';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { JPEG_DATA_URL_PREFIX, PHOTO_PICKER, PickOptions } from '../../services/device/photo-picker';
import { Comment, NewComment, Town } from '../../services/towns/records';
import { UserServiceProvider } from '../../services/user/user-service-provider';
import { IonicTextField } from './ionic-text-field';
import { CommentField, MAX_CHARS, SERVER_FIELDS, emailShape, fieldMessage, maxChars, notBlank } from './comment-rules';

/** How long a loading indicator stays before it closes itself. */
export const LOADING_DURATION_MS = 1500;

/** How long a comment may wait for the server's answer before it counts as not sent. */
export const SEND_TIMEOUT_MS = 20_000;
/** How long a photo may take to go up before it counts as not uploaded. */
export const UPLOAD_TIMEOUT_MS = 60_000;

/** A comment that did not go up: the server refused it, never answered, or could not be reached. */
export const NOT_SENT = 'No se ha podido enviar el comentario. Inténtelo de nuevo.';
/** The server refuses comments sent too fast one after the other (429). */
export const TOO_FAST = 'Ha enviado demasiados comentarios seguidos. Espere un minuto e inténtelo de nuevo.';
/** The comment went up, its photo did not. */
export const PHOTO_NOT_UPLOADED = 'No se ha podido subir la imagen. El comentario se ha publicado sin ella.';

/** The photo the composer asks the library for. */
export const PICK_OPTIONS: PickOptions = { width: 400, quality: 60 };

/**
 * A loading indicator that can be closed as soon as it is asked for, although Ionic builds it
 * asynchronously: one closed before it exists is never shown.
 */
export class LoadingIndicator {
  private element: HTMLIonLoadingElement | undefined;
  private closed = false;

  constructor(created: Promise<HTMLIonLoadingElement>) {
    void created.then((element) => {
      this.element = element;
      if (!this.closed) void element.present();
    });
  }

  /** Closes it; one that has closed itself already stays closed. */
  close(): void {
    this.closed = true;
    void this.element?.dismiss();
  }
}

/** The comment composer for one town: a form of four fields and an optional photo. */
@Component({
  selector: 'page-comment',
  templateUrl: './comment-page.html',
  styleUrl: './comment-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonicTextField,
    IonButton,
    IonIcon,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CommentPage implements OnInit {
  private readonly database = inject(DatabaseProvider);
  private readonly outbox = inject(Outbox);
  private readonly drafts = inject(CommentDrafts);
  private readonly destroyRef = inject(DestroyRef);
  /** Whether what is typed is kept as the town's draft: once the draft kept before has been offered. */
  private keepingDraft = false;
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly user = inject(UserServiceProvider);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(TabNavigator);
  private readonly notices = inject(Notices);
  private readonly loadings = inject(LoadingController);
  private readonly picker = inject(PHOTO_PICKER);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The town commented on, from the navigation parameter. */
  readonly pueblo = input.required<Town>();
  /** A kept comment the server refused, opened to be edited: the form starts from it and replaces it. */
  readonly pendiente = input<PendingComment | undefined>(undefined);

  /** This comment's own name, sent along so that a repeated send cannot make a second comment. */
  private readonly clientKey = newClientKey();

  /**
   * The four fields, with the server's own rules so that nothing is refused only after sending: required
   * (blanks alone are empty), at most the server's length, and an e-mail's shape. Values are sent as typed.
   */
  readonly commentForm = this.buildForm();
  /** Whether a comment is on its way: the send button is disabled meanwhile, so one tap sends one comment. */
  readonly sending = signal(false);
  /** Whether the chosen photo goes up once the comment has been accepted. */
  uploadImage = false;
  /** The last photo chosen, as a JPEG data URL. */
  selectedImage: string | undefined;
  /** The indicator opened last, until `hideLoading` clears it. */
  loader: LoadingIndicator | undefined;

  constructor() {
    defineInput();
    defineTextarea();
    addIcons({ image, send });
  }

  ngOnInit(): void {
    const kept = this.pendiente();
    if (kept) {
      this.commentForm.setValue({
        alias: kept.comment.escritor,
        email: kept.comment.email,
        title: kept.comment.titulo,
        comment: kept.comment.comentario,
      });
      this.commentForm.markAllAsTouched();
      if (kept.photo) {
        this.selectedImage = kept.photo;
        this.uploadImage = true;
      }
    }
    void this.offerDraft();
  }

  /**
   * Sends the comment; once accepted: tells the comment lists, starts the photo's upload, and pops. A
   * comment the server refuses says so, and the form keeps its entries for another try. Without a connection,
   * or without an answer in time, the comment and its photo go to the outbox, which sends them later.
   */
  sendComment(): void {
    if (this.sending()) return;
    if (this.commentForm.invalid) {
      this.commentForm.markAllAsTouched();
      this.showToast('Compruebe los campos!');
      return;
    }
    const fields = this.commentForm.getRawValue();
    const comment: NewComment = {
      id_poblacion: this.pueblo().id_poblacion,
      titulo: fields.title,
      comentario: fields.comment,
      escritor: fields.alias,
      email: fields.email,
      imagen_social: this.user.getProfile().picture ?? '',
    };
    this.sending.set(true);
    // Offline, or behind older comments that still wait: into the outbox, which sends them in order.
    if (!this.connectivity.online() || this.outbox.waiting()) {
      void this.keepForLater(comment);
      return;
    }
    this.presentLoading('Enviando comentario...');
    let answered = false;
    // Not cancelled when the user leaves during the send: the comment is on its way, and its outcome is told.
    this.database
      .createTownComment(comment, this.clientKey)
      .pipe(timeout(SEND_TIMEOUT_MS))
      .subscribe({
        next: (created) => {
          answered = true;
          this.commentAccepted(created);
        },
        error: (failure: unknown) => this.commentFailed(failure, comment),
        complete: () => answered || this.commentFailed(undefined, comment),
      });
  }

  /** Starts from the town's draft, if one was kept and nothing has been typed yet; then keeps every change. */
  private async offerDraft(): Promise<void> {
    const draft = await this.drafts.read(this.draftScope());
    if (draft && !this.commentForm.dirty) {
      this.commentForm.setValue({ alias: draft.alias, email: draft.email, title: draft.title, comment: draft.comment });
      if (draft.photo) {
        this.selectedImage = draft.photo;
        this.uploadImage = true;
      }
    }
    this.keepingDraft = true;
    this.commentForm.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.keepDraft());
    if (this.commentForm.dirty) this.keepDraft();
  }

  private keepDraft(): void {
    if (!this.keepingDraft) return;
    void this.drafts.save(this.draftScope(), {
      ...this.commentForm.getRawValue(),
      photo: this.uploadImage ? this.selectedImage : undefined,
    });
  }

  /** The comment has gone up or into the outbox: its draft goes. */
  private forgetDraft(): void {
    this.keepingDraft = false;
    void this.drafts.clear(this.draftScope());
  }

  /** Whose draft this is: the town's new comment, or the edit of one kept comment. */
  private draftScope(): string {
    const kept = this.pendiente();
    return kept ? 'pendiente:' + kept.key : String(this.pueblo().id_poblacion);
  }

  /** The message of a field's first error, shown under the field once it has been touched. */
  protected errorText(field: CommentField): string {
    return fieldMessage(field, this.commentForm.controls[field].errors);
  }

  /** Enter in a one-line field moves on to the next field instead of sending. */
  protected moveTo(event: Event, next: { setFocus(): Promise<void> }): void {
    event.preventDefault();
    void next.setFocus();
  }

  /** Asks for read permission where it is not held, then opens the picker whatever the answer. */
  async selectImage(): Promise<void> {
    const held = await this.picker.hasReadPermission().catch(() => false);
    if (!held) {
      try {
        await this.picker.requestReadPermission();
      } catch {
        return;
      }
    }
    await this.openImagePicker();
  }

  /** Lets the user choose one photo; a choice replaces the one before, a failure leaves none to upload. */
  async openImagePicker(): Promise<void> {
    let photos: string[];
    try {
      photos = await this.picker.pickPhotos(PICK_OPTIONS);
    } catch {
      this.uploadImage = false;
      this.showToast('Error en la selección');
      return;
    }
    if (photos.length === 0) return;
    this.selectedImage = JPEG_DATA_URL_PREFIX + photos[0];
    this.showToast('Se ha seleccionado correctamente!');
    this.uploadImage = true;
    this.keepDraft();
  }

  /** Opens a loading indicator that closes itself after 1500 ms, and keeps it as `loader`. */
  presentLoading(text: string): void {
    this.loader = new LoadingIndicator(this.loadings.create({ message: text, duration: LOADING_DURATION_MS }));
  }

  /** Closes the indicator kept as `loader`, if any, and forgets it. */
  hideLoading(): void {
    this.loader?.close();
    this.loader = undefined;
  }

  /** Shows a notice over whatever screen is displayed. */
  showToast(text: string): void {
    void this.notices.show(text);
  }

  private commentAccepted(created: Comment | null): void {
    this.hideLoading();
    this.forgetDraft();
    const replaced = this.pendiente();
    if (replaced) void this.outbox.remove(replaced.key);
    this.events.publish(UPDATE_COMMENTS, true);
    if (this.uploadImage) {
      this.presentLoading('Subiendo imagen...');
      this.uploadPhoto(created);
    }
    this.showToast('Comentario enviado!');
    // Only this screen, and only while it is on top: a user who has gone back already stays where they are.
    void this.navigator.leave(this.host);
  }

  private commentFailed(failure: unknown, comment: NewComment): void {
    this.hideLoading();
    const status = failure instanceof RequestFailure ? failure.status : 0;
    // No answer (no connection, or none in time): the outcome is unknown, and the outbox sends it again
    // under the same key, which the server answers with the first comment if it had it after all.
    if (status === 0) {
      void this.keepForLater(comment);
      return;
    }
    this.sending.set(false);
    if (status === 429) {
      this.showToast(TOO_FAST);
    } else if (status === 422 && failure instanceof RequestFailure) {
      this.showToast(this.markRefusedFields(failure.body) ?? NOT_SENT);
    } else {
      this.showToast(NOT_SENT);
    }
  }

  /** Keeps the comment and its photo in the outbox, says so, and leaves; if even that fails, the form stays. */
  private async keepForLater(comment: NewComment): Promise<void> {
    try {
      await this.outbox.keep(
        {
          key: this.clientKey,
          town: this.pueblo(),
          comment,
          photo: this.uploadImage ? this.selectedImage : undefined,
        },
        this.pendiente()?.key,
      );
    } catch {
      this.sending.set(false);
      this.showToast(NOT_SENT);
      return;
    }
    this.forgetDraft();
    this.showToast(QUEUED_NOTICE);
    void this.navigator.leave(this.host);
  }

  /** Marks each field the server refused with its message; answers the first message, if any. */
  private markRefusedFields(body: unknown): string | undefined {
    const refusals = Array.isArray(body) ? body : [];
    let first: string | undefined;
    for (const refusal of refusals) {
      const message = typeof refusal?.message === 'string' ? (refusal.message as string) : undefined;
      if (!message) continue;
      first ??= message;
      const field = SERVER_FIELDS[String(refusal.field)];
      if (!field) continue;
      const control = this.commentForm.controls[field];
      control.setErrors({ server: message });
      control.markAsTouched();
    }
    return first;
  }

  // Not tied to this screen: the upload and its notice outlive the pop.
  private uploadPhoto(created: Comment | null): void {
    const failed = () => {
      this.showToast(PHOTO_NOT_UPLOADED);
      this.hideLoading();
    };
    const id = created?.guid;
    if (id === undefined || id === null || id === '') {
      // After "Comentario enviado!", which would otherwise replace this notice at once.
      queueMicrotask(failed);
      return;
    }
    this.database
      .uploadPhotoTown({ id_comentario: id, imageFile: this.selectedImage ?? '', clave_cliente: this.clientKey })
      .pipe(timeout(UPLOAD_TIMEOUT_MS))
      .subscribe({
        next: (response) => {
          if (response.status === 200) {
            this.showToast('Imagen subida correctamente!');
            // The lists reloaded when the comment was accepted, before its photo was up: once more, with it.
            this.events.publish(UPDATE_COMMENTS, true);
          }
          this.hideLoading();
        },
        error: failed,
      });
  }

  private buildForm() {
    const profile = this.user.getProfile();
    const field = (value: string | undefined, name: CommentField, ...more: ValidatorFn[]) =>
      new FormControl(value ?? '', { nonNullable: true, validators: [notBlank, maxChars(MAX_CHARS[name]), ...more] });
    return new FormGroup({
      alias: field(profile.name, 'alias'),
      email: field(profile.email, 'email', emailShape),
      title: field('', 'title'),
      comment: field('', 'comment'),
    });
  }

  /** Each field's longest text, for the fields' own limits and the comment's counter. */
  protected readonly maxChars = MAX_CHARS;
}
