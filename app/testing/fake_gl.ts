// A WebGL2 context that records what the fire pass hands it: uniform values by name, the sampler's unit,
// the vertex data and the uploaded picture; it can fail the shader's compile or link, and counts the
// objects still alive so a test sees what a failure leaves behind.
export interface FakeGlOptions {
  readonly fail?: 'compile' | 'link';
}

export function fakeGl(options: FakeGlOptions = {}) {
  // One count for shaders, programs, buffers and textures together. Each delete call lowers it by
  // one without looking at its argument, so a value below zero means more deletes than creates.
  let live = 0;
  let buffer: Float32Array = new Float32Array(0);
  let picture: unknown = null;
  let unit: number | null = null;
  const floats: [string, number][] = [];
  const make = <T extends object>(tag: T): T => {
    live++;
    return tag;
  };
  const gone = () => {
    live--;
  };
  // The numbers only have to differ from one another; code under test must read them off this
  // context.
  const constants = {
    VERTEX_SHADER: 1, FRAGMENT_SHADER: 2, COMPILE_STATUS: 3, LINK_STATUS: 4, TEXTURE0: 5, TEXTURE_2D: 6, TEXTURE_WRAP_S: 7,
    TEXTURE_WRAP_T: 8, TEXTURE_MIN_FILTER: 9, TEXTURE_MAG_FILTER: 10, CLAMP_TO_EDGE: 11, LINEAR: 12, UNPACK_FLIP_Y_WEBGL: 13,
    RGBA: 14, UNSIGNED_BYTE: 15, ARRAY_BUFFER: 16, DYNAMIC_DRAW: 17, FLOAT: 18, TRIANGLE_STRIP: 19, COLOR_BUFFER_BIT: 20,
  };
  const context = {
    ...constants,
    drawingBufferWidth: 100,
    drawingBufferHeight: 100,
    createShader: (type: number) => make({ shader: type }),
    shaderSource: () => undefined,
    compileShader: () => undefined,
    // With 'compile' only the fragment shader reports failure; the vertex shader passes, so a test
    // can check that it is released too.
    getShaderParameter: (shader: { shader: number }) => !(options.fail === 'compile' && shader.shader === constants.FRAGMENT_SHADER),
    deleteShader: gone,
    createProgram: () => make({ program: true }),
    attachShader: () => undefined,
    linkProgram: () => undefined,
    getProgramParameter: () => options.fail !== 'link',
    deleteProgram: gone,
    // The location carries its name, which is how `uniform1f` and `uniform1i` know what is being
    // set.
    getUniformLocation: (_: unknown, name: string) => ({ name }),
    getAttribLocation: (_: unknown, name: string) => (name === 'aClip' ? 0 : 1),
    createBuffer: () => make({ buffer: true }),
    deleteBuffer: gone,
    createTexture: () => make({ texture: true }),
    deleteTexture: gone,
    activeTexture: () => undefined,
    bindTexture: () => undefined,
    texParameteri: () => undefined,
    pixelStorei: () => undefined,
    texImage2D: (...args: unknown[]) => {
      // The source is the last argument in both the six- and the nine-argument form of the call.
      picture = args[args.length - 1];
    },
    viewport: () => undefined,
    clearColor: () => undefined,
    clear: () => undefined,
    useProgram: () => undefined,
    bindBuffer: () => undefined,
    bufferData: (_: number, data: Float32Array) => {
      // Keeps the caller's array itself, so a later write into it shows up in `lastBuffer`.
      buffer = data;
    },
    enableVertexAttribArray: () => undefined,
    vertexAttribPointer: () => undefined,
    // Appends and never replaces: a uniform set in two frames is listed twice, in call order.
    uniform1f: (location: { name: string }, value: number) => floats.push([location.name, value]),
    uniform1i: (location: { name: string }, value: number) => {
      if (location.name === 'uBird') unit = value;
    },
    drawArrays: () => undefined,
    flush: () => undefined,
    endFrameEXP: () => undefined,
  };
  return {
    context: context as unknown as WebGL2RenderingContext & { endFrameEXP(): void },
    /** Objects created and not deleted. */
    live: () => live,
    // Values come back at 32-bit precision: 0.1 reads as 0.10000000149011612.
    lastBuffer: () => Array.from(buffer),
    floats: () => [...floats],
    samplerUnit: () => unit,
    uploaded: () => picture,
  };
}
