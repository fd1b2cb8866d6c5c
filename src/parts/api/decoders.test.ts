import { describe, expect, test } from 'vitest';
import { AnswerFormatError, decodeGenerationResult, decodeTemplateList } from './decoders';
import type { GenerationResult } from '../../core/platform/generationApi';

const none: GenerationResult = {
  status: null,
  message: null,
  errorCode: null,
  fetchId: null,
  estimatedSeconds: null,
  photoId: null,
  photo: null,
  creditsLeft: null,
};

describe('template list answers', () => {
  test.each([
    {
      name: '200 keeps the order, a nameless element has no name',
      status: 200,
      body: {
        status: true,
        data: [
          { sda_template_id: 7, sda_template_name: 'Deniz', sda_template_photo: 'https://s/7.jpg' },
          { sda_template_id: 3, sda_template_photo: 'https://s/3.jpg' },
          { sda_template_id: null, sda_template_name: null, sda_template_photo: null },
        ],
      },
      expected: {
        templates: [
          { id: 7, name: 'Deniz', previewUrl: 'https://s/7.jpg' },
          { id: 3, name: null, previewUrl: 'https://s/3.jpg' },
          { id: null, name: null, previewUrl: null },
        ],
      },
    },
    { name: '200 with an empty list', status: 200, body: { status: false, data: [] }, expected: { templates: [] } },
    { name: '400 with only "status" false is an empty list', status: 400, body: { status: false }, expected: { templates: [] } },
    { name: '404 is no result', status: 404, body: { status: false, data: [] }, expected: null },
    { name: '500 with an HTML page is no result', status: 500, body: '<html>Bad gateway</html>', expected: null },
  ])('$name', ({ status, body, expected }) => {
    expect(decodeTemplateList(status, body)).toEqual(expected);
  });

  test.each([
    { name: '200 without "data"', status: 200, body: { status: true } },
    { name: '200 with "data" an object', status: 200, body: { status: true, data: {} } },
    { name: '200 without "status"', status: 200, body: { data: [] } },
    { name: '200 with "status" null', status: 200, body: { status: null, data: [] } },
    { name: '200 with "status" a string', status: 200, body: { status: 'true', data: [] } },
    { name: '200 with an element that is not an object', status: 200, body: { status: true, data: [1] } },
    { name: '200 with a real template id', status: 200, body: { status: true, data: [{ sda_template_id: 1.5 }] } },
    { name: '200 with a numeric name', status: 200, body: { status: true, data: [{ sda_template_name: 5 }] } },
    { name: '200 with a body that is text', status: 200, body: 'not json' },
    { name: '200 with an empty body', status: 200, body: '' },
    { name: '200 with an array body', status: 200, body: [] },
    { name: '400 without "status"', status: 400, body: {} },
    { name: '400 with a null body', status: 400, body: null },
  ])('$name is a format error', ({ status, body }) => {
    expect(() => decodeTemplateList(status, body)).toThrow(AnswerFormatError);
  });
});

describe('generate and fetch answers', () => {
  test.each([
    {
      name: '200 keeps status, photo and "credit_left"',
      status: 200,
      body: { status: true, photo: 'https://s/p.png', credit_left: 3, message: 'ignored' },
      expected: { ...none, status: true, photo: 'https://s/p.png', creditsLeft: 3 },
    },
    {
      name: '400 with "credit_left" 0 keeps it',
      status: 400,
      body: { status: false, error_code: 'ERR_102', message: 'Krediniz kalmadı.', credit_left: 0 },
      expected: { ...none, status: false, errorCode: 'ERR_102', message: 'Krediniz kalmadı.', creditsLeft: 0 },
    },
    { name: '200 with absent keys is all null', status: 200, body: {}, expected: none },
    {
      name: '400 for a running job keeps a real estimated time',
      status: 400,
      body: {
        status: false,
        message: 'İşleniyor',
        error_code: 'ERR_999',
        fetch_id: 'f-1',
        estimated_time: 12.5,
        user_sda_photo_id: 41,
        photo: 'https://s/ignored.png',
      },
      expected: {
        ...none,
        status: false,
        message: 'İşleniyor',
        errorCode: 'ERR_999',
        fetchId: 'f-1',
        estimatedSeconds: 12.5,
        photoId: 41,
      },
    },
    {
      name: '400 with an integer estimated time and nulls',
      status: 400,
      body: { status: null, error_code: 'ERR_100', estimated_time: 8, fetch_id: null },
      expected: { ...none, errorCode: 'ERR_100', estimatedSeconds: 8 },
    },
    { name: '503 is no result', status: 503, body: 'Service Unavailable', expected: null },
    { name: '201 is no result', status: 201, body: { status: true, photo: 'x' }, expected: null },
  ])('$name', ({ status, body, expected }) => {
    expect(decodeGenerationResult(status, body)).toEqual(expected);
  });

  test.each([
    { name: '200 with "credit_left" the string 3', status: 200, body: { status: true, photo: 'p', credit_left: '3' } },
    { name: '200 with a real "credit_left"', status: 200, body: { status: true, credit_left: 2.5 } },
    { name: '200 with "status" a number', status: 200, body: { status: 1 } },
    { name: '200 with "photo" an object', status: 200, body: { photo: {} } },
    { name: '200 with a text body', status: 200, body: 'ok' },
    { name: '200 with an array body', status: 200, body: [{ status: true }] },
    { name: '400 with "estimated_time" a string', status: 400, body: { estimated_time: '12.5' } },
    { name: '400 with a real "user_sda_photo_id"', status: 400, body: { user_sda_photo_id: 4.2 } },
    { name: '400 with a numeric "fetch_id"', status: 400, body: { fetch_id: 12 } },
    { name: '400 with a numeric "error_code"', status: 400, body: { error_code: 999 } },
    { name: '400 with a null body', status: 400, body: null },
  ])('$name is a format error', ({ status, body }) => {
    expect(() => decodeGenerationResult(status, body)).toThrow(AnswerFormatError);
  });
});
