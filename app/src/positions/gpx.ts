import type { AccountExport } from '@tavrin/contract';
import gcoord from 'gcoord';

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The user's positions as a GPX 1.1 track, in WGS-84 as GPX requires (the app keeps BD-09), one
 * point per fix with its time and its address as the point's description.
 */
export function positionsToGpx(positions: AccountExport['positions'], name: string): string {
  const points = positions.map((p) => {
    const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.BD09, gcoord.WGS84);
    const time = new Date(p.time * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    return `      <trkpt lat="${lat.toFixed(7)}" lon="${lng.toFixed(7)}"><time>${time}</time><desc>${escapeXml(p.position)}</desc></trkpt>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Tavrin定位" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <trk><name>${escapeXml(name)}</name>`,
    '    <trkseg>',
    ...points,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}
