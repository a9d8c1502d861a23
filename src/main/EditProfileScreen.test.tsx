/*
 * Drives the profile editing screen through a queued backend and a fake image picker, checking the
 * requests it sends, its dialogs and the screens left on the stack. `open` puts the screen over
 * `Home` and lets the profile load finish, so the first request recorded in a test is that load.
 * `choose` and `save` then act as the user would, and `parts` takes the multipart body of a save
 * apart for comparison. Answers for the backend and the picker have to be queued before the step
 * that uses them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { FakeImagePicker } from '../platform/image_picker.fake';
import { ApiUrls } from '../services/api_url';
import { answerFor, fakeBackend, type Case, type FakeBackend } from '../test/fake_http';
import { mountApp, openStore, progressDialogs, settle, stackOf } from '../test/screens';
import { EditeProfileScreen } from './EditProfileScreen';
import { provideFakes } from '../test/fake_platform';

let backend: FakeBackend;
let picker: FakeImagePicker;

// The store has to be filled before the screen mounts: without `loginStatus` it skips the profile
// load, and `userid` becomes the `id` of both requests.
beforeEach(async () => {
  await openStore({ loginStatus: true, userid: '5', token: 'tok' });
  backend = fakeBackend();
  picker = new FakeImagePicker();
  provideFakes({ imagePicker: picker });
  // jsdom draws no pictures: any address will do.
  let n = 0;
  // The counter gives each call its own address, `blob:picked-1`, then `blob:picked-2`, so a
  // second pick is not mistaken for the first.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picked-${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function Home(): null {
  return null;
}

const profile = { id: 5, name: 'Ann Lee', email: 'ann@example.com', profile_image: '', unique_id: 'U-77' };

/** The edit screen over another screen, loaded with `answer`. */
async function open(answer = answerFor('success', profile)) {
  // Queued before the push, because the screen asks for the profile by itself after its first
  // frame.
  backend.next(answer);
  const navigator = mountApp(() => <Home />);
  act(() => {
    void navigator.push(() => <EditeProfileScreen />);
  });
  await settle();
  return navigator;
}

/**
 * Splits a multipart body into its parts, in the order sent. With boundary `B`, the text
 * `--B\r\n<headers>\r\n\r\n5\r\n--B--\r\n` splits into an empty start, the part, and the closing
 * `--\r\n`; `slice(1, -1)` keeps the part alone.
 */
async function parts(request: HttpRequest): Promise<Array<{ headers: string; content: string }>> {
  const boundary = /boundary=(.+)$/.exec(request.headers['Content-Type'] ?? '')?.[1];
  const text = await (request.body as Blob).text();
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Takes off the line break after the delimiter and the one before the next, then cuts at the
      // blank line. Content that itself holds a blank line would lose what follows it, so the
      // pictures here are short plain text.
      const [headers = '', content = ''] = chunk.slice(2, -2).split('\r\n\r\n');
      return { headers, content };
    });
}

function picture(name: string, bytes = 'PNGDATA') {
  return { path: name, file: new Blob([bytes], { type: 'image/png' }) };
}

function sourceDialogOptions(): string[] {
  return within(screen.getByRole('dialog', { name: 'Profile picture' }))
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

/**
 * Opens the dialog and taps one option. The picker's answer must already be queued for "Camera"
 * and "Gallery"; "Remove Image" exists only while a picture is picked.
 */
async function choose(option: string): Promise<void> {
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' })));
  act(() => fireEvent.click(within(screen.getByRole('dialog', { name: 'Profile picture' })).getByRole('button', { name: option })));
  await settle();
}

/**
 * Returns the last request sent. If validation stopped the save, that would be the profile load
 * from `open`, so the empty-name test clicks "Save" itself.
 */
async function save(answer = answerFor('success')): Promise<HttpRequest> {
  backend.next(answer);
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  await settle();
  return backend.sent.at(-1)!;
}

describe('loading', () => {
  it('loads by the stored id once drawn and fills the fields; the address cannot be edited', async () => {
    await open();
    expect(backend.sent[0]!.url).toBe(`${ApiUrls.getProfile}?id=5`);
    expect(progressDialogs()).toHaveLength(0);
    expect(screen.getByLabelText('Name')).toHaveValue('Ann Lee');
    expect(screen.getByLabelText('Email Address')).toHaveValue('ann@example.com');
    expect(screen.getByLabelText('Email Address')).toBeDisabled();
  });

  it.each<Case>(['refusal', 'other', 'refused', 'notJson'])('a %s closes the dialog and the screen, nothing more', async (kase) => {
    const navigator = await open(answerFor(kase));
    expect(stackOf(navigator)).toEqual(['Home']);
  });

  // The logout unmounts the screen's context, and `getProfile` returns on that before it reaches
  // its own pop.
  it('a 401 leaves only the login screen: nothing is popped after the logout', async () => {
    const navigator = await open(answerFor('expired'));
    expect(stackOf(navigator)).toEqual(['LoginScreen']);
  });

  it('a hang closes the dialog and the screen once the request times out', async () => {
    // Fake timers go in before `open`, so that the request's timeout is set on the clock advanced
    // below.
    vi.useFakeTimers();
    const navigator = await open({ kind: 'hang' });
    expect(progressDialogs()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(stackOf(navigator)).toEqual(['Home']);
  });
});

describe('saving', () => {
  it('an empty name shows its message and sends nothing', async () => {
    await open();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByText('Please Enter Your Name')).toBeVisible();
    // The one request is the profile load; the save added none.
    expect(backend.sent).toHaveLength(1);
  });

  // The spaces around the name show that it goes out as typed, untrimmed. Comparing the whole list
  // also fixes the order of the fields and rules out a picture part.
  it('without a picture sends the three text fields only, contact_no empty, then closes', async () => {
    const navigator = await open();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Ann ' } });
    const request = await save();
    expect(request.url).toBe(ApiUrls.editProfile);
    expect(await parts(request)).toEqual([
      { headers: 'Content-Disposition: form-data; name="id"', content: '5' },
      { headers: 'Content-Disposition: form-data; name="name"', content: ' Ann ' },
      { headers: 'Content-Disposition: form-data; name="contact_no"', content: '' },
    ]);
    expect(stackOf(navigator)).toEqual(['Home']);
  });

  // Unlike a failed load, which leaves the screen, a failed save keeps it open so the user can try
  // again.
  it('a refused save closes the dialog only', async () => {
    const navigator = await open();
    await save(answerFor('refusal'));
    expect(stackOf(navigator)).toEqual(['Home', 'EditeProfileScreen']);
    expect(progressDialogs()).toHaveLength(0);
  });
});

describe('the picture', () => {
  it('"Remove Image" is offered only once a picture is picked on this screen', async () => {
    await open();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' })));
    expect(sourceDialogOptions()).toEqual(['Camera', 'Gallery']);
    // A tap outside closes it.
    act(() => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(screen.queryByRole('dialog')).toBeNull();

    picker.answers.push(picture('photos/me.png'));
    await choose('Gallery');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' })));
    expect(sourceDialogOptions()).toEqual(['Camera', 'Gallery', 'Remove Image']);
  });

  it('a picked picture is sent after the text fields, named by the last part of its path', async () => {
    await open();
    picker.answers.push(picture('/storage/DCIM/me.png', 'BYTES'));
    await choose('Gallery');
    expect(screen.getByRole('img', { name: 'Chosen picture' })).toBeInTheDocument();
    // Backing out of the gallery keeps the picture already picked.
    picker.answers.push(null);
    // The gallery branch of `pickFrom` ignores a null image, whereas the camera branch stores it
    // and so clears the picture.
    await choose('Gallery');
    const sent = await parts(await save());
    expect(sent.map((p) => p.headers)).toEqual([
      'Content-Disposition: form-data; name="id"',
      'Content-Disposition: form-data; name="name"',
      'Content-Disposition: form-data; name="contact_no"',
      'Content-Disposition: form-data; name="profile_image"; filename="me.png"\r\nContent-Type: application/octet-stream',
    ]);
    // Index 3 is the picture, after the three text fields at 0 to 2.
    expect(sent[3]!.content).toBe('BYTES');
  });

  it.each([
    ['backing out of the camera', 'Camera'],
    ['"Remove Image"', 'Remove Image'],
  ])('%s drops the picked picture, so none is sent', async (_case, option) => {
    await open();
    picker.answers.push(picture('me.png'));
    await choose('Gallery');
    // Used by the camera case only: "Remove Image" clears the picture without asking the picker.
    picker.answers.push(null);
    await choose(option);
    expect(screen.queryByRole('img', { name: 'Chosen picture' })).toBeNull();
    const sent = await parts(await save());
    expect(sent.map((p) => p.content)).toEqual(['5', 'Ann Lee', '']);
  });
});
