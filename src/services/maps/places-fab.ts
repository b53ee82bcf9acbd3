import { ChangeDetectionStrategy, Component, EventEmitter, Output } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { pin } from 'ionicons/icons';

import { focusControl, focusDropped } from '../core/focus';
import { PLACE_KINDS } from '../places/place-kinds';
import { airplane, bus, cart, cash, medkit, restaurant } from './place-icons';

/**
 * The green pin over the top right corner of a map; it unfolds, below it, one round button per kind of
 * place, each choosing that kind.
 */
@Component({
  selector: 'app-places-fab',
  template: `
    <ion-fab vertical="top" horizontal="end">
      <ion-fab-button color="verd" aria-label="Lugares">
        <ion-icon name="pin" aria-hidden="true"></ion-icon>
      </ion-fab-button>
      <ion-fab-list side="bottom">
        @for (kind of kinds; track kind.type) {
          <ion-fab-button [attr.aria-label]="kind.label" [attr.data-kind]="kind.type" (click)="choose(kind.type, $event)">
            <ion-icon [name]="kind.icon" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        }
      </ion-fab-list>
    </ion-fab>
  `,
  // Over the content, not scrolled with it: the element goes into the content's fixed slot.
  styles: `
    :host {
      display: contents;
    }
    /* Ionic's buttons of a list are 40 px: too small a target for a finger. */
    ion-fab-list ion-fab-button {
      width: 48px;
      height: 48px;
    }
  `,
  host: { slot: 'fixed' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFab, IonFabButton, IonFabList, IonIcon],
})
export class PlacesFab {
  /** A kind's button was tapped: its places service kind. */
  // An EventEmitter rather than output(): output() would add its code to the first chunk.
  @Output() readonly kindChosen = new EventEmitter<string>();

  protected readonly kinds = PLACE_KINDS;

  constructor() {
    addIcons({ pin, cart, restaurant, bus, cash, medkit, airplane });
  }

  /** A kind chosen: the list folds away with the focus on it, which goes back to the button that unfolded it. */
  protected choose(type: string, event: Event): void {
    this.kindChosen.emit(type);
    const fab = (event.currentTarget as Element).closest('ion-fab');
    const opener = fab?.querySelector(':scope > ion-fab-button');
    // The fab folds its list on the same click, after this handler.
    setTimeout(() => {
      if (fab && focusDropped(fab.ownerDocument, fab)) focusControl(opener);
    });
  }
}
