import type { LatLngBounds, Layer, Map as LeafletMap, Renderer } from 'leaflet';
import type { OutlineBox, PlaceOutlines } from '../platform';

export interface OutlineLayer {
  stop(): void;
}

/** How much of the map around the view each load covers, so short drags need no new load. */
const PAD = 0.5;

/** Whether a loaded box still covers the view. */
export function covers(loaded: OutlineBox, view: OutlineBox): boolean {
  return (
    loaded.west <= view.west &&
    loaded.east >= view.east &&
    loaded.south <= view.south &&
    loaded.north >= view.north
  );
}

function boxOf(b: LatLngBounds): OutlineBox {
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

/**
 * Draws region outlines and names for the part of the map on screen, loading them again when
 * the view leaves what was loaded or the zoom changes. A reply to an earlier view that comes
 * late is dropped.
 */
export function createOutlineLayer(
  L: typeof import('leaflet'),
  map: LeafletMap,
  options: {
    renderer: Renderer;
    load: (box: OutlineBox, zoom: number) => Promise<PlaceOutlines | null>;
    line: string;
    onDrawn: () => void;
  },
): OutlineLayer {
  let loaded: { box: OutlineBox; zoom: number } | null = null;
  let drawn: Layer[] = [];
  let seq = 0;
  let first = true;
  let stopped = false;

  function draw(outlines: PlaceOutlines): void {
    for (const layer of drawn) layer.remove();
    drawn = [];
    const rings = outlines.rings.map((ring) => {
      const out: [number, number][] = [];
      for (let i = 0; i + 1 < ring.length; i += 2) out.push([ring[i], ring[i + 1]]);
      return out;
    });
    if (rings.length) {
      drawn.push(
        L.polygon(rings, {
          renderer: options.renderer,
          color: options.line,
          weight: 1.5,
          fill: false,
          interactive: false,
          smoothFactor: 1,
        }).addTo(map),
      );
    }
    for (const label of outlines.labels) {
      const text = document.createElement('span');
      text.className = `map-label map-label--${label.level}`;
      // names come from the server: set as text, never as markup
      text.textContent = label.name;
      drawn.push(
        L.marker([label.lat, label.lng], {
          icon: L.divIcon({ html: text, className: '', iconSize: undefined }),
          interactive: false,
          keyboard: false,
        }).addTo(map),
      );
    }
  }

  async function refresh(): Promise<void> {
    const zoom = map.getZoom();
    const view = boxOf(map.getBounds());
    if (loaded && loaded.zoom === zoom && covers(loaded.box, view)) return;
    const box = boxOf(map.getBounds().pad(PAD));
    const mine = ++seq;
    const outlines = await options.load(box, zoom).catch(() => null);
    if (stopped || mine !== seq) return;
    if (outlines) {
      loaded = { box, zoom };
      draw(outlines);
    }
    if (first) {
      first = false;
      options.onDrawn();
    }
  }

  const onMove = () => void refresh();
  map.on('moveend', onMove);
  void refresh();
  return {
    stop: () => {
      stopped = true;
      map.off('moveend', onMove);
    },
  };
}
