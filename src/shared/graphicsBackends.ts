// The graphics backends the game client can be started with.

export const SUPPORTED_GRAPHICS_BACKENDS = Object.freeze(['auto', 'opengl', 'vulkan'] as const);
export const DEFAULT_GRAPHICS_BACKEND = 'auto';

export type SupportedGraphicsBackend = (typeof SUPPORTED_GRAPHICS_BACKENDS)[number];

export const GRAPHICS_BACKEND_LABELS: Readonly<Record<SupportedGraphicsBackend, string>> =
  Object.freeze({
    auto: 'Auto',
    opengl: 'OpenGL',
    vulkan: 'Vulkan',
  });

export function isSupportedGraphicsBackend(value: unknown): value is SupportedGraphicsBackend {
  return (SUPPORTED_GRAPHICS_BACKENDS as readonly unknown[]).includes(value);
}

/** A supported backend (trimmed, lower-cased) gives itself; anything else gives "auto". */
export function normalizeGraphicsBackend(value: unknown): SupportedGraphicsBackend {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return isSupportedGraphicsBackend(word) ? word : DEFAULT_GRAPHICS_BACKEND;
}
