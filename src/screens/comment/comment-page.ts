import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { image, send } from 'ionicons/icons';

import { TabNavigator } from '../../app/tab-navigator';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { EventBus, UPDATE_COMMENTS } from '../../services/core/event-bus';
import { Notices } from '../../services/core/notices';
import { JPEG_DATA_URL_PREFIX, PHOTO_PICKER, PickOptions } from '../../services/device/photo-picker';
import { Comment, NewComment, Town } from '../../services/towns/records';
import { UserServiceProvider } from '../../services/user/user-service-provider';

/** How long a loading indicator stays before it closes itself. */
export const LOADING_DURATION_MS = 1500;

/** The photo the composer asks the library for. */
export const PICK_OPTIONS: PickOptions = { maximumImagesCount: 1, width: 400, quality: 60, outputType: 'base64' };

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
    IonInput,
    IonTextarea,
    IonButton,
    IonIcon,
  ],
})
export class CommentPage {
  private readonly database = inject(DatabaseProvider);
  private readonly user = inject(UserServiceProvider);
  private readonly events = inject(EventBus);
  private readonly navigator = inject(TabNavigator);
  private readonly notices = inject(Notices);
  private readonly loadings = inject(LoadingController);
  private readonly picker = inject(PHOTO_PICKER);

  /** The town commented on, from the navigation parameter. */
  readonly pueblo = input.required<Town>();

  /** The four fields; each only required, nothing trimmed. Name and e-mail start from the profile. */
  readonly commentForm = this.buildForm();
  /** Whether the chosen photo goes up once the comment has been accepted. */
  uploadImage = false;
  /** The last photo chosen, as a JPEG data URL. */
  selectedImage: string | undefined;
  /** The indicator opened last, until `hideLoading` clears it. */
  loader: LoadingIndicator | undefined;

  constructor() {
    addIcons({ image, send });
  }

  /** Sends the comment; once accepted: tells the comment lists, starts the photo's upload, and pops. */
  sendComment(): void {
    if (this.commentForm.invalid) {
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
    this.presentLoading('Enviando comentario...');
    // A failed request completes without an answer: the screen stays as it is and the indicator times out.
    this.database.createTownComment(comment).subscribe((created) => this.commentAccepted(created));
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

  private commentAccepted(created: Comment): void {
    this.hideLoading();
    this.events.publish(UPDATE_COMMENTS, true);
    if (this.uploadImage) {
      this.presentLoading('Subiendo imagen...');
      this.uploadPhoto(created);
    }
    this.showToast('Comentario enviado!');
    void this.navigator.back();
  }

  // Not tied to this screen: the upload and its notice outlive the pop.
  private uploadPhoto(created: Comment): void {
    this.database
      .uploadPhotoTown({ id_comentario: created.guid ?? '', imageFile: this.selectedImage ?? '' })
      .subscribe((response) => {
        if (response.status === 200) this.showToast('Imagen subida correctamente!');
        this.hideLoading();
      });
  }

  private buildForm() {
    const profile = this.user.getProfile();
    const field = (value: string | undefined) =>
      new FormControl(value ?? '', { nonNullable: true, validators: Validators.required });
    return new FormGroup({
      alias: field(profile.name),
      email: field(profile.email),
      title: field(''),
      comment: field(''),
    });
  }
}
