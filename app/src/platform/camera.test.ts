import { describe, expect, it } from 'vitest';
import { lensOf, orderCameras, type CameraDescription } from './camera';

describe('which camera comes first', () => {
  it.each([
    ['camera2 0, facing back', 'back'],
    ['camera2 1, facing front', 'front'],
    ['Back Triple Camera', 'back'],
    ['Front Camera', 'front'],
    ['后置相机', 'back'],
    ['FaceTime HD Camera', 'front'],
    ['Integrated Webcam (0c45:6a09)', 'external'],
    ['', 'external'],
  ])('reads "%s" as %s', (label, lens) => {
    expect(lensOf(label)).toBe(lens);
  });

  it('puts the back cameras first and keeps the order otherwise', () => {
    const cam = (id: string, label: string): CameraDescription => ({
      id,
      label,
      lensDirection: lensOf(label),
    });
    const list = [
      cam('a', 'camera2 1, facing front'),
      cam('b', 'camera2 0, facing back'),
      cam('c', 'USB Camera'),
      cam('d', 'camera2 2, facing back'),
    ];
    expect(orderCameras(list).map((c) => c.id)).toEqual(['b', 'd', 'a', 'c']);
    // A laptop's one camera, labelled neither way, stays the first.
    expect(orderCameras([cam('w', 'Integrated Webcam')]).map((c) => c.id)).toEqual(['w']);
  });
});
