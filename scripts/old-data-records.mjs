// One record of each kind through a running server's API (any release's): a sign-in, a song
// request, feedback and a play-history document. Used by make-old-data-fixtures.sh.
const url = process.env.URL;
const json = { 'content-type': 'application/json' };
const start = await fetch(`${url}/api/auth/phone/start`, {
  method: 'POST',
  headers: json,
  body: JSON.stringify({ phoneNumber: '+15555550100' }),
});
const { verificationId } = await start.json();
const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
  method: 'POST',
  headers: json,
  body: JSON.stringify({ verificationId, code: '123456' }),
});
const cookie = confirm.headers.getSetCookie()[0].split(';')[0];
const { user } = await confirm.json();
const send = async (method, path, body) => {
  const answer = await fetch(`${url}${path}`, {
    method,
    headers: { ...json, cookie, origin: url },
    body: JSON.stringify(body),
  });
  if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
};
const who = { user_id: user.uid, user_name: 'Old Release', user_contact: '+15555550100' };
await send('POST', '/api/db/requests', { song_name: 'Old Song', artist_name: 'Old Band', ...who });
await send('POST', '/api/db/feedback', { feedback: 'Kept across versions', ...who });
await send('PUT', `/api/users/${user.uid}/playHistory/old-release-play`, {
  musicKey: 'dawn-road',
  playDurationMiliSec: 61000,
  title: 'Dawn Road',
  artist: 'Test Artist',
  genre: 'Pop',
  language: 'English',
});
