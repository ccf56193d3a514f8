import { useLayoutEffect, useRef, useState } from 'react';
import { useController } from '../app/use_controller.js';
import { ACCENT_GREEN, AMBER, rgba } from './colors.js';
import type { _SetupAnimPainter } from './setup_anim_painter.js';
import { SetupModeAnimation, _WifiPulseDot } from './setup_animations.js';
import { setupModelText, type SetupModel } from './setup_model.js';

const DRAWING_HEIGHT = 160;

/** The setup-mode card: instructions, the looping drawing and the amber legend. */
export function SetupModeAnimationView({ model }: { model: SetupModel }) {
  const anim = useController(() => new SetupModeAnimation(model));
  // The card keeps its loop when another family is chosen; the next frame draws the new one.
  anim.model = model;
  return (
    <div className="orv-setup-anim" data-testid="setup-mode-animation" data-model={setupModelText(model)}>
      <div className="orv-setup-anim-howto">{anim.howto}</div>
      <PainterCanvas painter={anim.painter()} height={DRAWING_HEIGHT} />
      <div className="orv-setup-anim-legend">
        <WifiPulseDotView color={AMBER} />
        <span>WLAN-Lampe orange = Setup-Modus</span>
      </div>
    </div>
  );
}

/** A canvas as wide as its parent, painted in logical pixels at the display's resolution. */
function PainterCanvas({ painter, height }: { painter: _SetupAnimPainter; height: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: _SetupAnimPainter; width: number; dpr: number } | undefined>(undefined);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const canvas = ref.current!;
    const measure = () => setWidth(canvas.clientWidth);
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    measure();
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || width === 0) return;
    const dpr = window.devicePixelRatio || 1;
    const prev = last.current;
    const resized = !prev || prev.width !== width || prev.dpr !== dpr;
    if (!resized && !painter.shouldRepaint(prev.painter)) return;
    if (resized) {
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, { width, height });
    last.current = { painter, width, dpr };
  });

  return <canvas ref={ref} className="orv-setup-anim-canvas" style={{ height }} aria-hidden="true" />;
}

/** The breathing 18 px status dot with its glow. */
export function WifiPulseDotView({ color }: { color: number }) {
  const dot = useController(() => new _WifiPulseDot(color));
  return (
    <span
      className="orv-pulse-dot"
      style={{
        background: rgba(dot.color, dot.opacity),
        boxShadow: `0 0 10px 0 ${rgba(dot.color, dot.glowOpacity)}`,
      }}
    />
  );
}

/** A status card with a pulsing dot: amber while waiting for setup mode, green otherwise. */
export function _PulseWifiCard({ title, text, amber }: { title: string; text: string; amber: boolean }) {
  const color = amber ? AMBER : ACCENT_GREEN;
  return (
    <div className="orv-pulse-card" style={{ borderColor: rgba(color, 0.45) }} data-amber={amber}>
      <WifiPulseDotView color={color} />
      <div className="orv-pulse-card-text">
        <div className="orv-pulse-card-title">{title}</div>
        <div className="orv-pulse-card-body">{text}</div>
      </div>
    </div>
  );
}
