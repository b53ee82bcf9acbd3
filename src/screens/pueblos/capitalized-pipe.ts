import { Pipe, PipeTransform } from '@angular/core';

import { capitalize } from '../../services/towns/display-rules';

/**
 * A name in its capitalised form, worked out once per row: a long list checks every row on each page it
 * appends, and a pure pipe answers those checks without capitalising the same name again.
 */
@Pipe({ name: 'capitalized' })
export class CapitalizedPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return capitalize(text);
  }
}
