// The fire pass on a WebGL2 context (the browser's, or the phone's through expo-gl): the fire shader
// compiled once per context with a small vertex stage of our own, the bird picture uploaded as texture
// unit 0, and one quad over the fire rectangle per frame. The quad's vertices carry their canvas
// coordinates, so the shader works in the canvas's own space wherever the GL view sits on it.
import type { Rect } from './phoenix_geometry';

/** The decoded bird as a texture takes it: an image element in the browser, the asset file on the phone. */
export type FireTexture = TexImageSource | { readonly localUri: string };

/** The shader's floats by name, in the order the pass hands them over. */
export const fireUniformNames = ['uLeft', 'uTop', 'uWidth', 'uHeight', 'uGround', 'uMotion', 'uBurning'] as const;
export const fireSamplerName = 'uBird';

export interface FireFrame {
  readonly art: Rect;
  readonly ground: number;
  readonly motion: number;
  readonly burning: boolean;
}

/** The seven floats of the shader, in its order. */
export function fireUniforms(f: FireFrame): number[] {
  return [f.art.left, f.art.top, f.art.width, f.art.height, f.ground, f.motion, f.burning ? 1 : 0];
}

export interface FireRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The rectangle the fire fills: 0.22 of the art's width beyond each side, the canvas's full height, cut to the canvas. */
export function fireRect(width: number, height: number, art: Rect): FireRect | null {
  const left = Math.max(0, art.left - 0.22 * art.width);
  const right = Math.min(width, art.left + art.width * 1.22);
  if (!(right > left) || !(height > 0)) return null;
  return { left, top: 0, width: right - left, height };
}

// Hands the shader each fragment's canvas point; the quad's corners come in clip space and canvas space.
const vertexSource = `#version 300 es
in vec2 aClip;
in vec2 aCanvas;
out vec2 vCanvas;
void main() {
  vCanvas = aCanvas;
  gl_Position = vec4(aClip, 0.0, 1.0);
}
`;

export interface FireProgram {
  /** Draws one frame over the rectangle; the drawing buffer covers exactly that rectangle. */
  draw(rect: FireRect, frame: FireFrame): void;
  /** Leaves the canvas transparent. */
  clear(): void;
  release(): void;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) !== true) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

/** Builds the pass on a context; none when the shader does not compile or link, or the context gives out. */
export function makeFireProgram(gl: WebGL2RenderingContext, fragmentSource: string, picture: FireTexture): FireProgram | null {
  const vertex = compile(gl, gl.VERTEX_SHADER, vertexSource);
  const fragment = vertex ? compile(gl, gl.FRAGMENT_SHADER, fragmentSource) : null;
  const program = vertex && fragment ? gl.createProgram() : null;
  const cleanUpShaders = () => {
    if (vertex) gl.deleteShader(vertex);
    if (fragment) gl.deleteShader(fragment);
  };
  if (!program || !vertex || !fragment) {
    cleanUpShaders();
    return null;
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  cleanUpShaders();
  if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true) {
    gl.deleteProgram(program);
    return null;
  }
  const floats = fireUniformNames.map((name) => gl.getUniformLocation(program, name));
  const sampler = gl.getUniformLocation(program, fireSamplerName);
  const clip = gl.getAttribLocation(program, 'aClip');
  const canvas = gl.getAttribLocation(program, 'aCanvas');
  const buffer = gl.createBuffer();
  const texture = gl.createTexture();
  if (floats.some((l) => l === null) || sampler === null || clip < 0 || canvas < 0 || !buffer || !texture) {
    gl.deleteProgram(program);
    if (buffer) gl.deleteBuffer(buffer);
    if (texture) gl.deleteTexture(texture);
    return null;
  }
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  // Row 0 is the picture's top, as the shader samples it.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, picture as TexImageSource);
  let released = false;

  const clear = () => {
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  };
  return {
    draw(rect, frame) {
      if (released) return;
      clear();
      const right = rect.left + rect.width;
      const bottom = rect.top + rect.height;
      // Corners as a strip: top left, top right, bottom left, bottom right; clip x, y then canvas x, y.
      const corners = new Float32Array([
        -1, 1, rect.left, rect.top,
        1, 1, right, rect.top,
        -1, -1, rect.left, bottom,
        1, -1, right, bottom,
      ]);
      gl.useProgram(program);
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, corners, gl.DYNAMIC_DRAW);
      gl.enableVertexAttribArray(clip);
      gl.vertexAttribPointer(clip, 2, gl.FLOAT, false, 16, 0);
      gl.enableVertexAttribArray(canvas);
      gl.vertexAttribPointer(canvas, 2, gl.FLOAT, false, 16, 8);
      fireUniforms(frame).forEach((value, i) => gl.uniform1f(floats[i]!, value));
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.uniform1i(sampler, 0);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      gl.flush();
    },
    clear() {
      if (!released) clear();
    },
    release() {
      if (released) return;
      released = true;
      gl.deleteProgram(program);
      gl.deleteBuffer(buffer);
      gl.deleteTexture(texture);
    },
  };
}
