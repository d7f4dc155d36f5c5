// The phoenix's fire pass: a fragment shader, which SVG cannot run, drawn in a GL view laid over the
// fire rectangle of the painting. The GL module is loaded on first need, so the app's first frame does not
// carry it; when the module, its context or the shader fails, `onUnavailable` is called once and the
// painter leaves the pass out.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { ExpoWebGLRenderingContext, GLViewProps } from 'expo-gl';

import { loadGlModule } from './gl_module';
import { fireRect, makeFireProgram, type FireFrame, type FireProgram, type FireTexture } from './fire_program';

type GLViewComponent = ComponentType<GLViewProps & { readonly testID?: string }>;

let glModule: Promise<GLViewComponent | null> | null = null;
let glView: GLViewComponent | null | undefined;

function loadGlView(): Promise<GLViewComponent | null> {
  glModule ??= loadGlModule().then(
    (m) => (glView = m.GLView as unknown as GLViewComponent),
    () => (glView = null),
  );
  return glModule;
}

export interface FireLayerProps extends FireFrame {
  /** The canvas the phoenix is painted on; the layer sits on it at the fire rectangle. */
  readonly width: number;
  readonly height: number;
  /** The fire shader's program text. */
  readonly shader: string;
  /** The decoded bird, the shader's sampler 0. */
  readonly picture: FireTexture;
  readonly onUnavailable: () => void;
}

export function FireLayer(props: FireLayerProps) {
  const { width, height, art, onUnavailable } = props;
  // A component is a function: handed to the state through an initialiser, never as the value itself.
  const [GLView, setGLView] = useState<GLViewComponent | null>(() => glView ?? null);
  const gl = useRef<ExpoWebGLRenderingContext | null>(null);
  const program = useRef<FireProgram | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (GLView) return;
    let live = true;
    void loadGlView().then((view) => {
      if (!live) return;
      if (view) setGLView(() => view);
      else latest.current.onUnavailable();
    });
    return () => {
      live = false;
    };
  }, [GLView]);

  const draw = () => {
    const p = latest.current;
    const rect = fireRect(p.width, p.height, p.art);
    if (!gl.current || !program.current || !rect) return;
    program.current.draw(rect, p);
    gl.current.endFrameEXP();
  };
  // Every render is a new frame of the motion.
  useEffect(draw);
  useEffect(() => () => {
    program.current?.release();
    program.current = null;
    gl.current = null;
  }, []);

  const rect = fireRect(width, height, art);
  if (!GLView || !rect) return null;
  const onContextCreate = (context: ExpoWebGLRenderingContext) => {
    const made = makeFireProgram(context, latest.current.shader, latest.current.picture);
    if (!made) {
      onUnavailable();
      return;
    }
    gl.current = context;
    program.current = made;
    draw();
  };
  return (
    <GLView
      testID="phoenix-fire"
      pointerEvents="none"
      style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
      onContextCreate={onContextCreate}
    />
  );
}
