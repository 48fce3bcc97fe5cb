// three.js draws a scene with WebGL: the pixels read back are the box's red in the middle and
// the scene's blue background in the corner.
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { packagesMissing, runApp, webApp } from "./real_app.ts";

describe("three.js", { skip: packagesMissing }, () => {
  it("draws its scene with WebGL: the box red in the middle, the background blue at the edge", async (t: TestContext) => {
    const folder = webApp("webgl", { packages: { "three/three.module.js": "three/build/three.module.js", "three/three.core.js": "three/build/three.core.js" } });
    try {
      const { result: said, app } = await runApp(folder);
      await app.stop();
      const result = said as { webgl2: boolean; renderer: string; centre: number[]; corner: number[] };
      assert.equal(result.webgl2, true);
      assert.deepEqual(result.centre, [255, 0, 0, 255]);
      assert.deepEqual(result.corner, [0, 0, 255, 255]);
      t.diagnostic(`drawn by ${result.renderer}`);
    } finally {
      folder.remove();
    }
  });
});
