/*
 * Runs `cameraAfter` from one flat, north-facing camera and a level pair of fingers, varying where
 * the fingers end and which gestures are allowed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TILT, cameraAfter } from './map_camera';
import type { CameraPosition } from './map_view';

const CAMERA: CameraPosition = { target: { latitude: 52.52, longitude: 13.405 }, zoom: 14.4746, bearing: 0, tilt: 0 };

describe('cameraAfter', () => {
  const start = { camera: CAMERA, fingers: [{ x: 0, y: 100 }, { x: 100, y: 100 }] as const };
  // The quarter turn takes the finger line from 0 to 90 degrees, so the bearing 0 - 90 wraps to
  // 270. The far push raises the midpoint by 1000 px, which at 0.3 degrees per pixel gives 300,
  // cut to `MAX_TILT`.
  it.each([
    ['a quarter turn clockwise', [{ x: 0, y: 100 }, { x: 0, y: 200 }], { rotate: true, tilt: true }, { bearing: 270, tilt: 0 }],
    ['a push far up stops at the tilt limit', [{ x: 0, y: -900 }, { x: 100, y: -900 }], { rotate: true, tilt: true }, { bearing: 0, tilt: MAX_TILT }],
    ['a pull down stays flat', [{ x: 0, y: 300 }, { x: 100, y: 300 }], { rotate: true, tilt: true }, { bearing: 0, tilt: 0 }],
    ['a turn with rotating off', [{ x: 0, y: 100 }, { x: 0, y: 200 }], { rotate: false, tilt: true }, { bearing: 0, tilt: 0 }],
    ['a push with tilting off', [{ x: 0, y: 0 }, { x: 100, y: 0 }], { rotate: true, tilt: false }, { bearing: 0, tilt: 0 }],
  ] as const)('%s', (_name, fingers, allowed, expected) => {
    const camera = cameraAfter(start, fingers, allowed);
    expect(camera).toMatchObject({ ...expected, target: start.camera.target, zoom: start.camera.zoom });
  });
});
