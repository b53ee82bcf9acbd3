import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { APP_SETTINGS } from '../core/settings';
import { Api, ApiResponse } from './api';
import { DebugLog } from '../core/debug-log';
import { encodeComponent } from '../core/query-string';
import { Comment, NewComment, PhotoUpload, ServerId, Town } from './records';
import { resendUnanswered } from './resend';

/**
 * The six endpoints of the REST server, each carrying the access token first. List answers are whole
 * responses, paged by the header "X-pagination-page-count" (see `PageCursor`). The reads' failures end
 * quietly, as `Api` documents: the observable completes without emitting. The two sends report theirs (a
 * `RequestFailure`), since the user must be told that a comment or a photo did not go up.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider {
  private readonly api = inject(Api);
  // Letters, digits and "-" in practice; encoded all the same, as any query value is.
  private readonly token = encodeComponent(inject(APP_SETTINGS).accesToken);

  constructor() {
    inject(DebugLog).log('Hello DatabaseProvider Provider');
  }

  /** One page of the latest comments of all towns, each with its whole town under `idPoblacion`. */
  getComments(params: { readonly page: number }): Observable<ApiResponse<Comment[]>> {
    return this.api.get(`comentarios/index?access-token=${this.token}&expand=idPoblacion`, {
      page: params.page,
    });
  }

  /** One page of a town's comments, each with its `imagenes`; `id` is the town's `id_poblacion`. */
  getTownComments(params: { readonly id: ServerId; readonly page: number }): Observable<ApiResponse<Comment[]>> {
    return this.api.get(`comentarios/index?access-token=${this.token}&expand=imagenes`, {
      id: params.id,
      page: params.page,
    });
  }

  /**
   * Sends a new comment (its six fields only) and answers the created comment, whose `guid` names it. With a
   * `clientKey`, a repeat of the same send answers the comment first made instead of making another, so a
   * send that got no answer from a server process (the connection dropped, the proxy's 502/503/504) is
   * sent again, twice at most, after a short pause (`resendUnanswered`).
   */
  createTownComment(comment: NewComment, clientKey?: string): Observable<Comment> {
    // Spelled out so the order is fixed and extra keys of the caller's object stay home.
    const body: NewComment & { clave_cliente?: string } = {
      id_poblacion: comment.id_poblacion,
      titulo: comment.titulo,
      comentario: comment.comentario,
      escritor: comment.escritor,
      email: comment.email,
      imagen_social: comment.imagen_social,
      ...(clientKey !== undefined && { clave_cliente: clientKey }),
    };
    const sent = this.api.send<Comment>(`comentarios/create?access-token=${this.token}`, body);
    return (clientKey === undefined ? sent : sent.pipe(resendUnanswered())).pipe(map((response) => response.body));
  }

  /** One page of a province's towns; `search` is left out while undefined and sent empty when "". */
  getTownsByProvince(params: {
    readonly id: number;
    readonly page: number;
    readonly search?: string;
  }): Observable<ApiResponse<Town[]>> {
    return this.api.get(`poblaciones/index?access-token=${this.token}`, {
      id: params.id,
      page: params.page,
      search: params.search,
    });
  }

  /**
   * One page of the towns of all of Spain matching `search` (the province's search rules), best match
   * first; `search` is left out while undefined.
   */
  getTowns(params: { readonly page: number; readonly search?: string }): Observable<ApiResponse<Town[]>> {
    return this.api.get(`poblaciones/index?access-token=${this.token}`, {
      page: params.page,
      search: params.search,
    });
  }

  /** One town by its `id_poblacion`; errors with a `RequestFailure` (404 for an unknown town, 0 offline). */
  getTown(id: ServerId): Observable<Town> {
    return this.api
      .read<Town>(`poblaciones/view?access-token=${this.token}`, { id })
      .pipe(map((response) => response.body));
  }

  /**
   * Uploads the photo of an accepted comment; answers the whole response for its status. With its
   * `clave_cliente`, a send no server process answered is sent again as a comment is (`resendUnanswered`);
   * without one, never: the server could not tell a resend from a second photo of the same comment.
   */
  uploadPhotoTown(photo: PhotoUpload): Observable<ApiResponse<unknown>> {
    const body: PhotoUpload = {
      id_comentario: photo.id_comentario,
      imageFile: photo.imageFile,
      ...(photo.clave_cliente !== undefined && { clave_cliente: photo.clave_cliente }),
    };
    const sent = this.api.send<unknown>(`imagenes/create?access-token=${this.token}`, body);
    return photo.clave_cliente === undefined ? sent : sent.pipe(resendUnanswered());
  }
}
