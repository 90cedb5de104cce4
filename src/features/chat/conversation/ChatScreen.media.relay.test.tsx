/*
 * Drives photo and voice sending through the real chat screen, with camera, gallery, recorder and
 * files faked but a relay running. One relay world serves the whole suite, while the database and
 * the fake devices start anew for each test. A capture is uploaded first; only then does the peer
 * get a message whose content points at the upload, and the bubble and the stored row follow. The
 * cancelled and refused cases check that neither a bubble nor a row is left behind.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { freshDatabase } from '../../../../jest/testDb';
import { SoundService } from '../../../core/audio/SoundService';
import type { DatabaseHelper } from '../../../core/database/DatabaseHelper';
import type { Contact } from '../../../core/database/models/Contact';
import { writeDeviceToken } from '../../../core/platform/deviceToken';
import { CameraCaptureScreen } from '../camera/CameraCaptureScreen';
import { ChatTestStack } from '../testing/ChatTestStack';
import { watchHistoryLoads } from '../testing/watchHistoryLoads';
import { type ChatWorld, startChatWorld, storeContacts, until } from '../../../../jest/chatWorld';
import { fakeCamera, fakeFiles, fakeMic } from '../testing/fakeMediaDevices';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and has to
// load the fakes itself.
jest.mock(
  '../../../core/platform/camera',
  () => jest.requireActual('../testing/fakeMediaDevices').cameraModule,
);
jest.mock(
  '../../../core/platform/gallery',
  () => jest.requireActual('../testing/fakeMediaDevices').galleryModule,
);
jest.mock(
  '../../../core/platform/recorder',
  () => jest.requireActual('../testing/fakeMediaDevices').recorderModule,
);
jest.mock(
  '../../../core/platform/files',
  () => jest.requireActual('../testing/fakeMediaDevices').filesModule,
);

jest.setTimeout(30000);

// The fakes write names only; the relay wants real first bytes.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
const M4A = new Uint8Array([0, 0, 0, 0x20, ...Array.from(Buffer.from('ftypM4A ')), 0, 0, 0, 0]);

let world: ChatWorld;
let db: DatabaseHelper;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  world = await startChatWorld();
  // The upload service reads the relay address once, on first use.
  process.env.EXPO_PUBLIC_RELAY_URL = world.relay.url;
  // Uploads are accepted or refused by this token, so it must be the one the relay knows for this
  // child.
  await writeDeviceToken(world.me.deviceToken);
});

afterAll(async () => {
  await world?.close();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  // The contacts go into the new database, so it has to exist before they are stored.
  db = await freshDatabase();
  await storeContacts(world, db);
  fakeCamera.reset();
  fakeMic.reset();
  jest.spyOn(SoundService.instance, 'playPop').mockResolvedValue();
});

async function openChat(contact: Contact) {
  // The watcher has to be in place before rendering, or the first history read could go uncounted
  // and the wait below would fail.
  const historyLoads = watchHistoryLoads(db);
  render(<ChatTestStack contacts={[contact]} camera={CameraCaptureScreen} />);
  fireEvent.press(screen.getByRole('button', { name: contact.name }));
  await screen.findByTestId('emoji-keyboard');
  await waitFor(() => expect(historyLoads()).toBe(1));
}

async function takePhoto() {
  fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
  await screen.findByTestId('CameraCaptureScreen');
  // The shutter is pressed only after the loading sign is gone, so the press reaches a ready
  // camera.
  await waitFor(() => expect(screen.queryByTestId('camera-loading')).toBeNull());
  fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
}

/**
 * This is the same object the mock factory hands out, so a spy set on it is also what the code
 * under test calls.
 */
const filesModule = jest.requireActual('../testing/fakeMediaDevices').filesModule;

describe('media from the chat screen', () => {
  // Uploads read the captured bytes from `blob`, as on the web.
  beforeEach(() => {
    jest.spyOn(filesModule, 'capturedFileAt').mockImplementation((path: unknown) => {
      const p = String(path);
      const bytes = p.endsWith('.m4a') ? M4A : JPEG;
      // The name is what follows the last slash: "/a/b.jpg" gives "b.jpg". Without a slash the
      // index is -1 + 1 = 0 and the whole path is kept.
      return { uri: p, name: p.slice(p.lastIndexOf('/') + 1), blob: new Blob([bytes]) };
    });
  });

  it('a photo from the camera reaches the friend and shows once uploaded', async () => {
    await openChat(world.friend.contact);
    await takePhoto();
    const event = await world.friend.client.waitFor('message.new', (p) =>
      String(p.content).startsWith(`PHOTO:${world.relay.url}/media/`),
    );
    await screen.findByRole('imagebutton', { name: 'Photo' });
    expect(fakeCamera.gallery).toHaveLength(1);
    // The friend can have the message before the local write is done, so the row is waited for,
    // not read at once.
    await until(async () => (await db.getMessages(world.friend.contact.contactId)).length === 1, 'the store');
    const [stored] = await db.getMessages(world.friend.contact.contactId);
    expect(stored.content).toBe(event.content);
  });

  it('leaving the camera with close sends and shows nothing', async () => {
    await openChat(world.friend.contact);
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await screen.findByTestId('CameraCaptureScreen');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await screen.findByTestId('emoji-keyboard');
    // Lets pending work finish first; otherwise a photo that appears late would slip past the
    // checks below.
    await act(async () => {});
    expect(screen.queryByRole('imagebutton', { name: 'Photo' })).toBeNull();
    expect(await db.getMessages(world.friend.contact.contactId)).toEqual([]);
  });

  it('the recorder gives way at once on send; the voice bubble follows the upload', async () => {
    await openChat(world.mum.contact);
    fireEvent.press(screen.getByRole('button', { name: 'Voice' }));
    await screen.findByRole('button', { name: 'Stop' });
    // Stopping is held back until the counter leaves 00:00, so the recording has a real length.
    await until(
      () => screen.getByTestId('voice-elapsed').props.children !== '00:00',
      'a second of recording',
      5000,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Send' }));
    // Nothing is awaited between the press and these three checks, so they see the screen before
    // the upload can finish: the recorder is gone, the keyboard is back and there is no bubble
    // yet.
    expect(screen.queryByTestId('VoiceRecorderWidget')).toBeNull();
    expect(screen.getByTestId('emoji-keyboard')).toBeTruthy();
    expect(screen.queryByTestId('voice-content')).toBeNull();
    const event = await world.mum.client.waitFor('message.from_child', (p) =>
      String(p.content).startsWith('VOICE:'),
    );
    // The number after the path must end in 00, so "1200" passes and "1234" does not.
    expect(String(event.content)).toMatch(/\.m4a:\d*00$/);
    await screen.findByTestId('voice-content');
    expect(fakeFiles.size).toBe(1);
  });

  it('a refused upload shows "Failed to send photo" and keeps the chat empty', async () => {
    // Only the token is wrong, so the camera works as usual and the failure comes from the upload
    // itself.
    await writeDeviceToken('not-a-known-token');
    try {
      await openChat(world.friend.contact);
      await takePhoto();
      await screen.findByText('Failed to send photo');
      expect(screen.queryByRole('imagebutton', { name: 'Photo' })).toBeNull();
      expect(await db.getMessages(world.friend.contact.contactId)).toEqual([]);
    } finally {
      // The token is written once for the whole suite, so it must be put back even when a check
      // above throws, or later uploads would be refused too.
      await writeDeviceToken(world.me.deviceToken);
    }
  });
});
