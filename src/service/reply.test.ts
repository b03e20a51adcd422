// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readList, readValue } from './reply';

const parse = (xml: string): Document => new DOMParser().parseFromString(xml, 'application/xml');

const reply = parse(`<?xml version="1.0" encoding="utf-8"?>
<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" xmlns:a="urn:other">
  <soap:Body>
    <OpResponse xmlns="https://tenvora.example/ws/">
      <OpResult>
        <Deep><Deeper><UserID>ab<b>c</b>d</UserID></Deeper></Deep>
        <Piece>one</Piece><Skip/><Piece>two</Piece>
        <a:ReportCreated>True</a:ReportCreated>
        <reportcreated>True</reportcreated>
        <Escaped>Tom &amp; Jerry &lt;3</Escaped>
        <Cdata><![CDATA[<b>bold</b>]]></Cdata>
      </OpResult>
    </OpResponse>
  </soap:Body>
</soap:Envelope>`);

describe('readValue', () => {
  it.each([
    ['a value nested at any depth, its descendants’ text joined', 'UserID', 'abcd'],
    ['every element of the name, joined in document order', 'Piece', 'onetwo'],
    ['a prefixed name only as written with its prefix', 'a:ReportCreated', 'True'],
    ['no match for the unprefixed name of a prefixed element', 'ReportCreated', ''],
    ['no match for another case of the name', 'ReportCReated', ''],
    ['an element with no content', 'Skip', ''],
    ['a missing element', 'Nothing', ''],
    ['entities decoded', 'Escaped', 'Tom & Jerry <3'],
    ['a CDATA section as its text', 'Cdata', '<b>bold</b>'],
  ])('reads %s', (_case, name, expected) => {
    expect(readValue(reply, name)).toBe(expected);
  });

  it('reads the empty text from a reply without elements', () => {
    expect(readValue(null, 'UserID')).toBe('');
  });
});

describe('readList', () => {
  const events = parse(`<r>
    <Event><EventID>0</EventID><EventTitle>outside the container</EventTitle></Event>
    <EventsGetResult>
      <Event><EventID>1</EventID><EventTitle>Garden &amp; allotment day</EventTitle><EventText>Bring gloves</EventText><EventPhotoUrl>garden.jpg</EventPhotoUrl></Event>
      <Group><Event><EventID>2</EventID><EventTitle>Residents’ panel</EventTitle></Event></Group>
    </EventsGetResult>
  </r>`);
  const fields = { eventid: 'EventID', title: 'EventTitle', text: 'EventText', pic: 'EventPhotoUrl' };

  it('takes the items at any depth inside the container, in order, missing fields empty', () => {
    expect(readList(events, 'EventsGetResult', 'Event', fields)).toEqual([
      { eventid: '1', title: 'Garden & allotment day', text: 'Bring gloves', pic: 'garden.jpg' },
      { eventid: '2', title: 'Residents’ panel', text: '', pic: '' },
    ]);
  });

  it('gives no items without the container, and none without a reply', () => {
    expect(readList(parse('<r><Event><EventID>1</EventID></Event></r>'), 'EventsGetResult', 'Event', fields)).toEqual([]);
    expect(readList(null, 'EventsGetResult', 'Event', fields)).toEqual([]);
  });

  it('lists an item once even when containers of the name are nested', () => {
    const nested = parse('<L><L><I><F>x</F></I></L><I><F>y</F></I></L>');
    expect(readList(nested, 'L', 'I', { f: 'F' })).toEqual([{ f: 'x' }, { f: 'y' }]);
  });
});
