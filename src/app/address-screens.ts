import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import { parseAddress } from '../navigation/addresses';
import { ScreenEntry } from '../navigation/screen-history';
import { AddressScreens, OpenedScreen } from '../navigation/tab-navigator';
import { COMMENT_SCREEN } from '../screens/comment/comment-screen';
import { DETAIL_SCREEN } from '../screens/detail/detail-screen';
import { MAPA_SCREEN } from '../screens/mapa/mapa-screen';
import { NOT_FOUND_SCREEN } from '../screens/not-found/not-found-screen';
import { PUEBLOS_SCREEN } from '../screens/pueblos/pueblos-screen';
import { RequestFailure } from '../services/towns/api';
import { DatabaseProvider } from '../services/towns/database-provider';
import { PROVINCE_FILE, Province } from '../services/towns/province';
import { Town } from '../services/towns/records';

/**
 * The screen of each address, with the records it is opened with: those the history entry kept (a reload,
 * the browser's forward), else the province from the built-in file and the town from the server. An id
 * that names nothing opens the "not found" screen in its place, at the same address.
 */
@Injectable({ providedIn: 'root' })
export class AddressScreenTable implements AddressScreens {
  private readonly http = inject(HttpClient);
  private readonly database = inject(DatabaseProvider);
  private provinces: Promise<readonly Province[]> | undefined;

  async open(entry: ScreenEntry): Promise<OpenedScreen> {
    const address = parseAddress(entry.address);
    const records = entry.records ?? {};
    if (address?.kind === 'pueblos') {
      const provincia = address.provincia === null ? undefined : await this.province(address.provincia, records['provincia']);
      if (!provincia) return notFound('provincia');
      return { screen: PUEBLOS_SCREEN, params: { provincia, buscar: address.buscar } };
    }
    if (address?.kind === 'detail' || address?.kind === 'mapa' || address?.kind === 'comentar') {
      if (address.pueblo === null) return notFound('pueblo');
      const pueblo = await this.town(address.pueblo, records['pueblo']);
      if (pueblo === 'missing' || pueblo === 'unreachable') return notFound('pueblo', pueblo === 'unreachable');
      if (address.kind === 'detail') return { screen: DETAIL_SCREEN, params: { pueblo, ver: address.sitios ? 'sitios' : undefined } };
      return { screen: address.kind === 'mapa' ? MAPA_SCREEN : COMMENT_SCREEN, params: { pueblo } };
    }
    return notFound('pueblo');
  }

  private async province(id: number, kept: unknown): Promise<Province | undefined> {
    if (isRecord(kept) && kept['id_provincia'] === id) return kept as unknown as Province;
    this.provinces ??= firstValueFrom(this.http.get<Province[]>(PROVINCE_FILE)).catch((failure: unknown) => {
      this.provinces = undefined;
      throw failure;
    });
    return (await this.provinces).find((p) => p.id_provincia === id);
  }

  private async town(id: number, kept: unknown): Promise<Town | 'missing' | 'unreachable'> {
    if (isRecord(kept) && Number(kept['id_poblacion']) === id) return kept as unknown as Town;
    try {
      return await firstValueFrom(this.database.getTown(id));
    } catch (failure) {
      return failure instanceof RequestFailure && failure.status === 404 ? 'missing' : 'unreachable';
    }
  }
}

function notFound(missing: 'pueblo' | 'provincia', unreachable = false): OpenedScreen {
  return { screen: NOT_FOUND_SCREEN, params: { missing, unreachable }, final: true };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
