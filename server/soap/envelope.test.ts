/*
 * Checks that two ways of driving the SOAP envelope reader agree, on reports whose first photo
 * text is altered in many ways. One helper builds the body and two others read it, each turning
 * its result or its thrown error into the same plain shape. A last test pins the actual bytes,
 * since agreement alone would also hold if both ways were wrong alike.
 */
import { describe, expect, it } from 'vitest';
import { fieldLimit } from '../../src/config/limits';
import { defaultNamespace } from '../settings';
import { EnvelopeReader, decodeBase64Photo, readWholeEnvelope } from './envelope';
import { operations } from '../operations';
import { appEnvelope, fakeJpeg, reportParams } from '../testing/soap';
import type { ServiceAddress } from '../testing/server';

// A whole body takes long photo texts in one piece and decodes them as it reads them; read in
// small pieces, the parser reads every character and the photos are decoded afterwards. Both
// must come to the same call with the same bytes, or to the same refusal.

const settings = { namespace: defaultNamespace, operations, fieldLimit, queriedOp: 'ReportCreateProfileUpdate', soapAction: undefined };
const limit = 64 * 1024;
const photo = fakeJpeg(30_000);
const b64 = photo.toString('base64');
// No server and no storage: the reading alone, the same whichever backend is behind it.
const server: Pick<ServiceAddress, 'appKey' | 'namespace' | 'clientID'> = {
  appKey: 'A'.repeat(64),
  namespace: defaultNamespace,
  clientID: '9b7c1c36-2d5b-4c4f-9d1a-5d0b8f3f4e21',
};

/** A report body whose image1 text is `image1`, written into the XML as it stands. */
function report(image1: string, others: (params: [string, string][]) => [string, string][] = (p) => p): string {
  const params = others(reportParams(server, '11111111-2222-4333-8444-555555555555', [photo, photo]));
  // The search text must match the built envelope exactly: without a match, replace returns the
  // body unchanged and a case would quietly test the plain photo. Only the first match changes, so
  // image2 keeps its good text.
  return appEnvelope(server, 'ReportCreateProfileUpdate', params).replace(`<image1>${b64}</image1>`, `<image1>${image1}</image1>`);
}

/**
 * A refusal is kept as its message, so both ways must refuse for the same reason. As arrays of
 * pairs, values and photos are compared in order too.
 */
type Outcome = string | { op: string; values: [string, string][]; photos: [string, string][] };
const shown = (photos: [string, ReturnType<typeof decodeBase64Photo>][]): [string, string][] =>
  photos.map(([n, d]) => [n, d === undefined ? '' : 'bytes' in d ? Buffer.from(d.bytes).toString('base64') : `error: ${d.error}`]);

function whole(body: string): Outcome {
  try {
    // The reader slices the body only until the key is read and passes the rest on in one piece,
    // so vouch can decode long photo runs; takePhotos decodes the others.
    const r = readWholeEnvelope(Buffer.from(body), settings, limit);
    return { op: r.op, values: [...r.values], photos: shown(r.photos) };
  } catch (e) {
    return `refused: ${(e as Error).message}`;
  }
}

function inPieces(body: string): Outcome {
  try {
    // Without a photoLimit, vouch turns down every run, so no photo is decoded early.
    const reader = new EnvelopeReader({ ...settings, checkKey: () => {} });
    const bytes = Buffer.from(body);
    // A cut can fall inside a character, as é takes two bytes in UTF-8; the reader's streaming
    // decoder holds the first byte until the next piece.
    for (let at = 0; at < bytes.length; at += 1000) reader.write(bytes.subarray(at, at + 1000));
    const { op, values } = reader.end();
    const photos: [string, ReturnType<typeof decodeBase64Photo>][] = [];
    // Mirrors takePhotos: the same order, the text removed from the values, empty photos left out.
    // Otherwise the outcomes would differ for reasons other than the reading.
    for (const name of operations[op]!.photos!) {
      const d = decodeBase64Photo(name, values.get(name) ?? '', limit);
      values.delete(name);
      if (d) photos.push([name, d]);
    }
    return { op, values: [...values], photos: shown(photos) };
  } catch (e) {
    return `refused: ${(e as Error).message}`;
  }
}

describe('a report read whole and in small pieces', () => {
  const half = b64.length / 2;
  const wrapped = b64.replace(/.{76}/g, '$&\n');
  // No case names its expected result, only that both ways agree. Putting * in place of one
  // character keeps the length a multiple of 4, so the refusal must come from the decoded size:
  // Buffer.from skips the * and gives fewer bytes than the length promises.
  it.each([
    ['plain photos', b64],
    ['a photo wrapped at 76 characters', wrapped],
    ['a photo wrapped with CR LF', b64.replace(/.{76}/g, '$&\r\n')],
    ['a photo with spaces and tabs between its lines', wrapped.replaceAll('\n', ' \t\n  ')],
    ['a photo split by a comment', `${b64.slice(0, half)}<!-- x -->${b64.slice(half)}`],
    ['a photo split by CDATA', `${b64.slice(0, half)}<![CDATA[${b64.slice(half, half + 8)}]]>${b64.slice(half + 8)}`],
    ['a photo with an escaped ampersand in it', `${b64.slice(0, half)}&amp;${b64.slice(half)}`],
    ['a photo with a character reference in it', `${b64.slice(0, half)}&#65;${b64.slice(half + 1)}`],
    ['a photo with an unknown entity in it', `${b64.slice(0, half)}&nbsp;${b64.slice(half)}`],
    ['a photo with a control character in it', `${b64.slice(0, half)}\u0001${b64.slice(half + 1)}`],
    ['a photo with "]]>" in it', `${b64.slice(0, half)}]]>${b64.slice(half + 3)}`],
    ['a photo with a ">" in it', `${b64.slice(0, half)}>${b64.slice(half + 1)}`],
    ['a photo in the URL alphabet', b64.replaceAll('+', '-').replaceAll('/', '_')],
    ['a photo with a character outside base64', `${b64.slice(0, half)}*${b64.slice(half + 1)}`],
    ['a photo with padding in its middle', `${b64.slice(0, half)}=${b64.slice(half + 1)}`],
    ['a photo with an element in it', `${b64.slice(0, half)}<b/>${b64.slice(half)}`],
    ['a photo over the size limit', fakeJpeg(limit + 3).toString('base64')],
    ['a photo of non-ASCII letters', 'é'.repeat(8000)],
    ['a photo after text on its own', ` ${b64}`],
  ])('%s', (_name, image1) => {
    const body = report(image1);
    expect(whole(body)).toEqual(inPieces(body));
  });

  // Long runs outside a photo must not be decoded as one. The reader keeps a parameter's name
  // after it closes, so the depth (4 inside a parameter, 3 between two) keeps stray text from
  // counting as part of the one before.
  it.each([
    ['long base64-like details', () => report(b64).replace('<formdetails>Boiler is off', `<formdetails>${b64.slice(0, 9000)}`)],
    ['a long run between two parameters', () => report(b64).replace('</formcategory>', `</formcategory>${b64.slice(0, 8000)}`)],
    ['a long run in the header', () => report(b64).replace('</AuthHeader>', `</AuthHeader>${b64.slice(0, 8000)}`)],
  ])('%s', (_name, body) => {
    expect(whole(body())).toEqual(inPieces(body()));
  });

  it('stores the bytes sent, decoded once', () => {
    const outcome = whole(report(b64));
    expect(typeof outcome === 'string' ? outcome : outcome.photos).toEqual([
      ['image1', b64],
      ['image2', b64],
    ]);
  });
});
