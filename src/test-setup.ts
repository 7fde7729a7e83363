import { vi } from 'vitest'
// Set-up for component and unit tests (happy-dom): what Vuetify's overlays read and the DOM lacks.
class VisualViewportStub extends EventTarget {
  width = 1024
  height = 768
  scale = 1
  offsetLeft = 0
  offsetTop = 0
  pageLeft = 0
  pageTop = 0
}
if (!('visualViewport' in window) || !window.visualViewport) {
  Object.defineProperty(window, 'visualViewport', { value: new VisualViewportStub(), configurable: true })
}
if (!('ResizeObserver' in window)) {
  ;(window as any).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
}

// The screens' tests run as while the live events are down (the polls keep their own pace);
// src/core/events.test.ts reads the real streams.
vi.mock('./core/events', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./core/events')>()),
  followEvents: () => () => {},
}))
