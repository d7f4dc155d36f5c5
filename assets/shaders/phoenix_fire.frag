#version 300 es
// Flames rising from the ground line that follow the phoenix's motion value. While the bird burns
// (uBurning 1) the flames lick along the burn front as it climbs the bird, over a low fire on the ash,
// and die away as the last of the bird goes; while it rises (uBurning 0) a blaze leaps up from the ash
// around the body and sinks again as the bird stands whole.
// Inputs: seven floats (the art rectangle's left, top, width and height, the ground line, the motion
// value, 1 when burning else 0) and the bird picture as sampler 0, all in the canvas's coordinates;
// vCanvas is this fragment's point on the canvas.
precision highp float;

uniform float uLeft;
uniform float uTop;
uniform float uWidth;
uniform float uHeight;
uniform float uGround;
uniform float uMotion;
uniform float uBurning;
uniform sampler2D uBird;

in vec2 vCanvas;
out vec4 fragColor;

float hash(vec2 p) {
  return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453);
}

float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(hash(i), hash(i + vec2(1.0, 0.0)), u.x), mix(hash(i + vec2(0.0, 1.0)), hash(i + vec2(1.0, 1.0)), u.x), u.y);
}

float fbm(vec2 p) {
  float s = 0.0;
  float a = 0.5;
  for (int i = 0; i < 5; i++) {
    s += a * noise(p);
    p = p * 2.03 + vec2(1.7, 9.2);
    a *= 0.5;
  }
  return s;
}

// One tongue of fire: full at its base line, thinning to nothing at `height` above it, torn by the noise,
// and fading out below its base over `soft` of its height.
float tongue(float y, float base, float height, float torn, float soft) {
  if (height <= 0.0) return 0.0;
  float d = (base - y) / height;
  if (d < -soft) return 0.0;
  return clamp(1.0 - d + (torn - 0.5) * 0.95, 0.0, 1.0) * smoothstep(-soft, 0.06, d);
}

// How much of the bird lies on the line y around column x: the burning material the front fire feeds on.
float material(float x, float y) {
  float m = 0.0;
  for (int k = 0; k < 3; k++) {
    float sx = x + 0.04 * float(k - 1);
    for (int j = 0; j < 2; j++) {
      float sy = y - 0.02 + 0.04 * float(j);
      float inside = step(0.0, sx) * step(sx, 1.0) * step(0.0, sy) * step(sy, 1.0);
      m += texture(uBird, clamp(vec2(sx, sy), 0.0, 1.0)).a * inside;
    }
  }
  return m / 6.0;
}

// From deep red at the tips through orange to a pale yellow core.
vec3 fireColour(float i) {
  vec3 c = mix(vec3(0.62, 0.08, 0.02), vec3(0.95, 0.32, 0.06), smoothstep(0.0, 0.4, i));
  c = mix(c, vec3(1.0, 0.62, 0.15), smoothstep(0.38, 0.72, i));
  return mix(c, vec3(1.0, 0.9, 0.58), smoothstep(0.72, 1.0, i));
}

void main() {
  // Everything below is in fractions of the art rectangle: x from its left edge, y from its top.
  vec2 uv = (vCanvas - vec2(uLeft, uTop)) / vec2(uWidth, uHeight);
  float t = clamp(uMotion, 0.0, 1.0);
  float ground = (uGround - uTop) / uHeight;
  if (uv.y > ground + 0.02) {
    fragColor = vec4(0.0);
    return;
  }
  vec2 inArt = step(vec2(0.0), uv) * step(uv, vec2(1.0));
  float bird = texture(uBird, clamp(uv, 0.0, 1.0)).a * inArt.x * inArt.y;
  // Turbulence that streams upwards through the flames as the motion runs.
  float torn = 0.62 * fbm(vec2(uv.x * 7.0, uv.y * 4.0 + t * 11.0)) + 0.38 * fbm(vec2(uv.x * 15.0 + 3.1, uv.y * 8.0 + t * 19.0));
  float heat;
  float life;
  if (uBurning > 0.5) {
    life = smoothstep(0.0, 0.08, t) * (1.0 - smoothstep(0.8, 0.97, t));
    // The burn line climbs from below the art's bottom to above its top with the ripple of the bird's clip.
    float ripple = smoothstep(0.04, 0.17, t) * (1.0 - smoothstep(0.83, 0.94, t))
      * (0.032 * sin(18.0 * uv.x + 18.0 * t) + 0.023 * cos(37.0 * uv.x - 26.0 * t) + 0.013 * sin(69.0 * uv.x + 22.0 * t));
    float front = 1.075 - 1.19 * smoothstep(0.05, 0.92, t) + ripple;
    // The front burns where the bird still is: ragged tongues above the line, embers dying just below it.
    float feed = material(uv.x, max(front, 0.0));
    float d = front - uv.y;
    float up = clamp(1.0 - d / (0.05 + 0.2 * torn), 0.0, 1.0);
    float down = exp(min(d, 0.0) / 0.025);
    float atFront = clamp((d >= 0.0 ? up : down) * feed * (0.75 + 0.6 * torn), 0.0, 1.0);
    // A low fire on the heap, a little wider than the bird.
    float low = tongue(uv.y, ground, 0.16 * (1.0 - 0.6 * t), torn, 0.08) * (1.0 - smoothstep(0.4, 0.62, abs(uv.x - 0.48)));
    heat = max(atFront, low * 0.85);
  } else {
    life = smoothstep(0.0, 0.06, t) * (1.0 - smoothstep(0.72, 0.97, t));
    // The blaze grows tall quickly, then sinks back into the heap.
    float tall = 0.85 * smoothstep(0.0, 0.3, t) * (1.0 - 0.7 * smoothstep(0.5, 0.92, t));
    float dx = abs(uv.x - 0.441);
    float wide = 0.18 + 0.3 * smoothstep(0.0, 0.4, t);
    float column = tall * (1.0 - smoothstep(0.0, wide, dx) * 0.8) * (1.0 - smoothstep(wide, wide + 0.25, dx));
    heat = tongue(uv.y, ground, column, torn, 0.08);
    // The unfolding bird shows through the blaze as it stands.
    heat *= 1.0 - 0.6 * bird * smoothstep(0.45, 0.85, t);
  }
  float alpha = smoothstep(0.05, 0.42, heat) * life;
  // Premultiplied, as the view composites its canvas.
  fragColor = vec4(fireColour(heat) * alpha, alpha);
}
