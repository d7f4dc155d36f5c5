// Flames rising from the ground line that follow the phoenix's motion value: over the bird while it burns
// (uBurning 1) the flames climb with the burn front and die away; while it rises (uBurning 0) they lick
// up around the body and fade as the bird stands whole. Seven floats, then the bird as image sampler 0.
uniform float uLeft;
uniform float uTop;
uniform float uWidth;
uniform float uHeight;
uniform float uGround;
uniform float uMotion;
uniform float uBurning;
uniform shader uBird;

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
    p *= 2.03;
    a *= 0.5;
  }
  return s;
}

half4 main(vec2 xy) {
  vec2 uv = vec2((xy.x - uLeft) / uWidth, (xy.y - uTop) / uHeight);
  float t = uMotion;
  // The strength rises early in the run and dies before it ends.
  float life = smoothstep(0.02, 0.18, t) * (1.0 - smoothstep(0.72, 0.98, t));
  // The flame top: the burn front climbing the art, or a crown that rises around the body.
  float front = mix(1.05 - 1.1 * t, 0.9 - 0.45 * smoothstep(0.0, 0.6, t), 1.0 - uBurning);
  float height = (uGround - xy.y) / uHeight;
  vec2 q = vec2(uv.x * 4.0, uv.y * 3.0 + t * 6.0);
  float n = fbm(q + vec2(0.0, -t * 4.0));
  float centre = 1.0 - smoothstep(0.0, 0.62, abs(uv.x - 0.441) * 1.4);
  float body = smoothstep(front - 0.18, front + 0.05, uv.y + n * 0.22) * step(0.0, height + 0.02);
  float flame = clamp(body * centre * (0.55 + 0.9 * n) * life, 0.0, 1.0);
  half4 birdTexel = uBird.eval(vec2(clamp(uv.x, 0.0, 1.0) * 495.0, clamp(uv.y, 0.0, 1.0) * 661.0));
  // Flames glow brighter where the bird's own colour lies under them.
  float glow = flame * (0.7 + 0.3 * float(birdTexel.a));
  vec3 hot = mix(vec3(0.93, 0.38, 0.21), vec3(1.0, 0.82, 0.45), clamp(n * 1.4 - 0.2, 0.0, 1.0));
  return half4(half3(hot * glow), half(glow * 0.85));
}
