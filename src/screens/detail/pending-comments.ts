import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { TabNavigator } from '../../navigation/tab-navigator';
import { Notices } from '../../services/core/notices';
import { Outbox, PendingComment } from '../../services/offline/outbox';
import { Town } from '../../services/towns/records';
import { COMMENT_SCREEN } from '../comment/comment-screen';

/** What a kept comment that waits for the connection says of itself. */
export const PENDING_TEXT = 'Pendiente de envío';
/** What heads the reason of a kept comment the server refused. */
export const REFUSED_TEXT = 'No se ha publicado:';
/** The notice of a kept comment deleted. */
export const PENDING_DELETED = 'Comentario pendiente eliminado';

/**
 * The town's comments kept on the device that the server does not have yet: waiting for the connection, or
 * refused with the server's reason, to be edited (in the composer) or deleted.
 */
@Component({
  selector: 'app-pending-comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (entries().length > 0) {
      <ion-list class="pending-comments" aria-label="Comentarios pendientes">
        @for (entry of entries(); track entry.key) {
          <ion-item class="pending-comment">
            <ion-label class="ion-text-wrap">
              <h2>{{ entry.comment.titulo }}</h2>
              <p>de <b>{{ entry.comment.escritor }}</b></p>
              @if (entry.refused; as reason) {
                <p class="pending-refused"><b>{{ refusedText }}</b> {{ reason }}</p>
                <div class="pending-actions">
                  <ion-button size="small" fill="outline" (click)="edit(entry)">Editar</ion-button>
                  <ion-button size="small" fill="outline" (click)="remove(entry)">Eliminar</ion-button>
                </div>
              } @else {
                <p class="pending-state">{{ pendingText }}</p>
              }
            </ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .pending-actions {
      display: flex;
      gap: 8px;
      margin-top: 8px;
    }
  `,
})
export class PendingComments {
  private readonly outbox = inject(Outbox);
  private readonly navigator = inject(TabNavigator);
  private readonly notices = inject(Notices);

  /** The town whose kept comments are shown. */
  readonly town = input.required<Town>();

  /** Its kept comments, oldest first. */
  readonly entries = computed(() => {
    this.outbox.entries();
    return this.outbox.ofTown(this.town().id_poblacion);
  });

  protected readonly pendingText = PENDING_TEXT;
  protected readonly refusedText = REFUSED_TEXT;

  /** Opens the composer on the refused comment; what it sends replaces it. */
  protected edit(entry: PendingComment): void {
    void this.navigator.push(COMMENT_SCREEN, { pueblo: this.town(), pendiente: entry });
  }

  /** Deletes the kept comment. */
  protected async remove(entry: PendingComment): Promise<void> {
    await this.outbox.remove(entry.key);
    void this.notices.show(PENDING_DELETED);
  }
}
