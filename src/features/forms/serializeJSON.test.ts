import { describe, expect, it } from 'vitest';
import { serializeJSON } from './serializeJSON';

const form = (markup: string): HTMLFormElement => {
  document.body.innerHTML = `<form>${markup}</form>`;
  return document.querySelector('form')!;
};

describe('serializeJSON', () => {
  it('gives every named field as text, a selection by its chosen value, whitespace kept', () => {
    const values = serializeJSON(
      form(`
        <input name="pname" value="  Jo Ann ">
        <textarea name="paddress1">1 High St\nFlat 2</textarea>
        <select name="pdobmonth"><option value="1">January</option><option value="2" selected>February</option></select>
        <input type="hidden" name="pguid" value="">
        <input type="email" name="pemail" value="a@b.co">
        <button type="button" name="ignored">Save</button>
        <input name="off" value="x" disabled>
        <input type="checkbox" name="unticked" value="1">
        <input type="checkbox" name="ticked" value="yes" checked>
        <input value="no name">`),
    );
    expect(values).toEqual({
      pname: '  Jo Ann ',
      paddress1: '1 High St\nFlat 2',
      pdobmonth: '2',
      pguid: '',
      pemail: 'a@b.co',
      ticked: 'yes',
    });
  });

  it('leaves out a selection with no option to choose, but keeps an empty choice', () => {
    const values = serializeJSON(
      form('<select name="rcategory"><option value="">Please Select</option></select><select name="rsubcategory"></select>'),
    );
    expect(values).toEqual({ rcategory: '' });
  });
});
