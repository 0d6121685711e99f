import { embeddingCropBox, meshInMediaPipeOrder } from './faceAlignment';

describe("a mesh in MediaPipe's order", () => {
  it.each([
    ['478 points: the two irises change places', 478],
    ['more points: the rest stays', 480],
  ])('%s', (_name, count) => {
    const mesh = Array.from({ length: count }, (_, i) => i);
    const ordered = meshInMediaPipeOrder(mesh);
    expect(ordered.slice(0, 468)).toEqual(mesh.slice(0, 468));
    expect(ordered.slice(468, 473)).toEqual([473, 474, 475, 476, 477]);
    expect(ordered.slice(473, 478)).toEqual([468, 469, 470, 471, 472]);
    expect(ordered.slice(478)).toEqual(mesh.slice(478));
    expect(meshInMediaPipeOrder(ordered)).toEqual(mesh);
  });

  it('leaves a mesh without irises as it is', () => {
    const mesh = Array.from({ length: 468 }, (_, i) => i);
    expect(meshInMediaPipeOrder(mesh)).toEqual(mesh);
  });

  it('cuts the crop around eyes whose irises sit in them', () => {
    // A face whose eye corners and lids are around x = 100 (33, 133, 159, 145) and x = 200 (362, 263,
    // 386, 374), the mouth below; the irises at the eye centres, in MediaPipe's order.
    const mesh = Array.from({ length: 478 }, () => ({ x: 150, y: 200 }));
    for (const i of [33, 133, 159, 145, 468]) mesh[i] = { x: 100, y: 100 };
    for (const i of [362, 263, 386, 374, 473]) mesh[i] = { x: 200, y: 100 };
    const level = embeddingCropBox(mesh);
    expect(level.angle).toBeCloseTo(0);
    // Swapped irises pull each eye's centre a fifth of the way towards the other eye.
    const swapped = embeddingCropBox(meshInMediaPipeOrder(mesh));
    expect(swapped.size).toBeLessThan(level.size * 0.97);
  });
});
