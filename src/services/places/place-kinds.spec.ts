import { Place } from '../towns/records';
import { decimalText, placeMarkers } from './place-kinds';

describe('place kinds', () => {
  it.each([
    [40.4893538, '40.4893538'],
    [-3.6827461, '-3.6827461'],
    [40, '40'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.0000001, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
  ])('writes %d as %j, which reads back as the same number', (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('makes one marker per result in order, leaving out a result without a position', () => {
    const results = [
      { name: 'Museo', geometry: { location: { lat: 40.1, lng: -3.1 } } },
      { name: 'Sin sitio' },
      { name: 'Hospital', geometry: { location: { lat: '40.2', lng: -3.2 } } },
      { name: 'Estación', geometry: { location: { lat: 40.3, lng: -3.3 } } },
    ] as unknown as Place[];

    expect(placeMarkers(results)).toEqual([
      { lat: 40.1, lng: -3.1, name: 'Museo' },
      { lat: 40.3, lng: -3.3, name: 'Estación' },
    ]);
  });
});
