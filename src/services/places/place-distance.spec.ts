/*
 * Checks the wording of distances around the points where unit or precision changes, and the
 * distance calculation behind it.
 */
import { distanceMetres, distanceText } from './place-distance';

describe('place distance', () => {
  const TOWN = { lat: 40, lng: -3 };
  // Metres north of the town, in degrees of latitude.
  const north = (metres: number) => ({ lat: 40 + metres / 111_195, lng: -3 });

  // Rounding to 10 m comes before the choice of unit: 994 gives 990 m, while 996 gives 1000 and so
  // reads as 1 km.
  it.each([
    [0, 'a 0 m'],
    [346, 'a 350 m'],
    [994, 'a 990 m'],
    [996, 'a 1 km'],
    [2_430, 'a 2,4 km'],
    [9_940, 'a 9,9 km'],
    [9_960, 'a 10 km'],
    [12_340, 'a 12 km'],
    [1_234_000, 'a 1234 km'],
  ])('says %d m as %j, in the Spanish way', (metres, text) => {
    expect(distanceText(TOWN, north(metres))).toBe(text);
  });

  it('says nothing where a position is unknown', () => {
    expect([distanceText(TOWN, undefined), distanceText({ lat: NaN, lng: -3 }, TOWN)]).toEqual([undefined, undefined]);
  });

  it('measures along the earth: Madrid to Barcelona is about 505 km', () => {
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5 km.
    expect(distanceMetres({ lat: 40.4168, lng: -3.7038 }, { lat: 41.3874, lng: 2.1686 }) / 1000).toBeCloseTo(505, 0);
  });
});
