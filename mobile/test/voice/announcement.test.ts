import { API_URL, BASE_URL } from '../../api/config';
import {
  DEFAULT_TEMPLATE,
  encodeVoiceText,
  fillTemplate,
  previewText,
  speechVoicesFor,
  testText,
  testVoiceUrl,
  voiceChoiceOf,
  voiceUrl,
} from '../../screens/queue/announcement';
import { addTag, offersHindiTemplate, settingsFromReply, voiceNote } from '../../screens/queue/systemSettings';

describe('fillTemplate', () => {
  it.each([
    ['the default when nothing is stored', undefined, 'Attention please, Token number 23, Asha Rao, please come inside.'],
    ['the default for a null template', null, 'Attention please, Token number 23, Asha Rao, please come inside.'],
    ['the default for the empty text', '', 'Attention please, Token number 23, Asha Rao, please come inside.'],
    ['a template without placeholders as written', 'Next patient please', 'Next patient please'],
    ['every {token}', 'Token {token}, I repeat, token {token}', 'Token 23, I repeat, token 23'],
    ['{cabin} and other braces left alone', '{name} to {cabin} {Token} {token }', 'Asha Rao to {cabin} {Token} {token }'],
    ['a Hindi template', 'टोकन नंबर {token}, {name}, कृपया अंदर आइए', 'टोकन नंबर 23, Asha Rao, कृपया अंदर आइए'],
  ])('gives %s', (_, template, expected) => {
    expect(fillTemplate(template, 'Asha Rao', 23)).toBe(expected);
  });

  it('fills {name} before {token}, and takes the values literally', () => {
    // A name that itself reads "{token}" is filled by the second step, as the order says.
    expect(fillTemplate('{name} / {token}', '{token}', '7')).toBe('7 / 7');
    // `$&` and `$'` would be replacement patterns to String.replace.
    expect(fillTemplate('Hi {name}', "A$&B$'C", 5)).toBe("Hi A$&B$'C");
  });

  it('speaks the default template with the number before the name', () => {
    expect(DEFAULT_TEMPLATE).toBe('Attention please, Token number {token}, {name}, please come inside.');
  });
});

describe('voice addresses', () => {
  it('percent-encodes UTF-8 except letters, digits and - _ . ! ~ * \' ( ), with upper-case hex', () => {
    expect(encodeVoiceText("a-z_0.9!~*'() ")).toBe("a-z_0.9!~*'()%20");
    expect(encodeVoiceText('{cabin}&t=1+2/?#')).toBe('%7Bcabin%7D%26t%3D1%2B2%2F%3F%23');
    expect(encodeVoiceText('टो')).toBe('%E0%A4%9F%E0%A5%8B');
    expect(() => encodeVoiceText('\uD800')).toThrow(URIError);
  });

  it('makes the console and test addresses, unique by time', () => {
    const text = fillTemplate('{name} to {cabin}', 'Asha', 3);
    expect(voiceUrl(text, 1766400000123)).toBe(`${BASE_URL}/AiVoice/ProcessTemplateVoice?message=Asha%20to%20%7Bcabin%7D&t=1766400000123`);
    expect(voiceUrl(text, 1)).not.toBe(voiceUrl(text, 2));
    expect(testVoiceUrl('Token 23', 1766400000123)).toBe(`${API_URL}/ProcessText?message=Token%2023&t=1766400000123`);
  });

  it.each([
    [{ language: 'hindi', chime: true }, '&lang=hindi&chime=1'],
    [{ language: 'english', chime: false }, '&lang=english'],
    [{ chime: true }, '&chime=1'],
    [{ language: 'a&b' }, '&lang=a%26b'],
  ])('carries the language and the chime %j in the clip address', (choice, query) => {
    expect(voiceUrl('Token 3', 5, choice)).toBe(`${BASE_URL}/AiVoice/ProcessTemplateVoice?message=Token%203${query}&t=5`);
    expect(testVoiceUrl('Token 3', 5, choice)).toBe(`${API_URL}/ProcessText?message=Token%203${query}&t=5`);
  });

  it('keeps the chime on unless the doctor turned it off', () => {
    expect(voiceChoiceOf(undefined)).toEqual({ language: undefined, chime: true });
    expect(voiceChoiceOf({ language: 'english' })).toEqual({ language: 'english', chime: true });
    expect(voiceChoiceOf({ language: 'hindi', announcement_chime: false })).toEqual({ language: 'hindi', chime: false });
  });
});

describe('settings screen texts', () => {
  it.each([
    ['', 'Waiting for input...', ''],
    ['Hello {name}, token {token}, go to {cabin}', 'Hello Rahul, token 23, go to Cabin 1', 'Hello Rahul Mehta, token 23, go to Cabin 1'],
    ['{cabin} {cabin} {name}', 'Cabin 1 Cabin 1 Rahul', 'Cabin 1 Cabin 1 Rahul Mehta'],
    ['No placeholders', 'No placeholders', 'No placeholders'],
  ])('previews %j and tests it', (template, preview, spoken) => {
    expect(previewText(template)).toBe(preview);
    expect(testText(template)).toBe(spoken);
  });

  it.each([
    ['', '{name}', '{name}'],
    ['Hello', '{name}', 'Hello {name}'],
    ['Hello ', '{token}', 'Hello  {token}'],
    ['{name}', '{cabin}', '{name} {cabin}'],
  ])('adds a chip to %j', (template, tag, expected) => {
    expect(addTag(template, tag)).toBe(expected);
  });

  it.each([
    [{ announcement_template: 'Hi {name}', language: 'english' }, { template: 'Hi {name}', language: 'english' }],
    [{}, { template: '', language: 'hindi' }],
    [{ announcement_template: '', language: '' }, { template: '', language: 'hindi' }],
    [{ language: 'marathi' }, { template: '', language: 'marathi' }],
  ])('reads the loaded settings %j', (data, expected) => {
    expect(settingsFromReply(data)).toEqual(expected);
  });

  it('tells which voice will speak the text, and offers the Hindi template only when it helps', () => {
    expect(speechVoicesFor('टोकन 5', 'english')).toEqual(['hindi']);
    expect(speechVoicesFor('Token 5', 'english')).toEqual(['english']);
    expect(speechVoicesFor('Token 5', 'hindi')).toEqual(['hindi']);
    expect(speechVoicesFor('Token 5, राम', 'english')).toEqual(['english', 'hindi']);
    expect(voiceNote('', 'hindi')).toBeUndefined();
    expect(voiceNote('टोकन {token}', 'english')).toBe('Spoken in the Hindi voice.');
    expect(voiceNote('Token {token}', 'english')).toBe('Spoken in the English voice.');
    expect(voiceNote('Token {token}', 'hindi')).toBe('Spoken in the Hindi voice.');
    expect(voiceNote('टोकन {token}, {name}', 'english')).toBe('Devanagari words in the Hindi voice, the rest in the English voice.');
    expect(voiceNote('टोकन {token}, {name}', 'hindi')).toBe('Spoken in the Hindi voice.');
    // The limit is on the filled text: 289 letters, a space and "Rahul Mehta" make 301.
    expect(voiceNote('क'.repeat(284) + ' {name}', 'hindi')).toBe('Spoken in the Hindi voice.');
    expect(voiceNote('क'.repeat(289) + ' {name}', 'hindi')).toBe('Too long to be spoken: 301 of at most 300 characters once filled.');
    expect([offersHindiTemplate('', 'hindi'), offersHindiTemplate('x', 'hindi'), offersHindiTemplate('', 'english')]).toEqual([true, false, false]);
  });
});
