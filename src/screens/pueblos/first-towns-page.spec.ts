/*
 * Checks how FirstTownsPage passes a request from the tap that starts it to the one screen that
 * takes it. Requests are held open, so a test can answer, end or watch one before or after take().
 * A started request has a single owner: first the service, which cancels it when it is not wanted,
 * then the taker.
 */
import { TestBed } from '@angular/core/testing';

import { ApiResponse } from '../../services/towns/api';
import { DatabaseProvider } from '../../services/towns/database-provider';
import { Town } from '../../services/towns/records';
import { HeldRequests, serverPage, town } from '../screen-fixtures';
import { FirstTownsPage } from './first-towns-page';

type TownsParams = { id: number; page: number; search?: string };

describe('FirstTownsPage', () => {
  function setUp() {
    const towns = new HeldRequests<TownsParams, ApiResponse<Town[]>>();
    TestBed.configureTestingModule({
      providers: [{ provide: DatabaseProvider, useValue: { getTownsByProvince: towns.call } }],
    });
    return { first: TestBed.inject(FirstTownsPage), towns };
  }

  it('sends page 1 of the whole province at once, and hands its answer, come before or after, to one taker', () => {
    const { first, towns } = setUp();
    first.start(28);
    expect(towns.params).toEqual([{ id: 28, page: 1 }]);

    towns.answer(serverPage([town('Ajalvir')]));
    const seen: string[] = [];
    let ended = false;
    // The answer came before anyone subscribed, so both it and the completion must be replayed
    // from the ReplaySubject; the second take() finds nothing, as the first cleared the slot.
    first.take(28)!.subscribe({ next: (answer) => seen.push(answer.body[0].nombre_poblacion), complete: () => (ended = true) });

    expect(seen).toEqual(['Ajalvir']);
    expect(ended).toBe(true);
    expect(first.take(28)).toBeUndefined();
  });

  it('passes on a request that ends without an answer as such', () => {
    const { first, towns } = setUp();
    first.start(28);
    const seen: unknown[] = [];
    let ended = false;
    first.take(28)!.subscribe({ next: (answer) => seen.push(answer), complete: () => (ended = true) });

    // Ends the request without a value, and the taker sees just that: completion and no answer.
    towns.fail();

    expect(seen).toEqual([]);
    expect(ended).toBe(true);
  });

  it('is the taker\'s own request: the taker leaving cancels it', () => {
    const { first, towns } = setUp();
    first.start(28);
    const taken = first.take(28)!.subscribe();
    expect(towns.listened()).toBe(true);

    taken.unsubscribe();

    expect(towns.listened()).toBe(false);
  });

  // Each case runs its step after province 28 was started: a take() for another id cancels as well
  // as refusing, and start() drops the earlier request before sending its own.
  it.each([
    ['a screen of another province asks', (first: FirstTownsPage) => expect(first.take(8)).toBeUndefined()],
    ['another province is tapped', (first: FirstTownsPage) => first.start(8)],
    ['the screen could not be opened', (first: FirstTownsPage) => first.drop()],
  ])('cancels a request nobody took when %s', (_case, then) => {
    const { first, towns } = setUp();
    first.start(28);

    then(first);

    // Index 0 names the request for 28, because the case that taps province 8 has sent a second
    // one by now.
    expect(towns.listened(0)).toBe(false);
    expect(first.take(28)).toBeUndefined();
  });
});
