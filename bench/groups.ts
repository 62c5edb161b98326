/**
 * Benchmarks of the groups engine on a 50-member group over in-memory storage: one envelope sealed
 * and opened, an opening on a forum record at its window bound, a rotation's preparation and one
 * member's open-and-apply of its part. Each is reported as a ratio to its primitive floor: the
 * hashes, key derivations, AES, signatures and ML-KEM operations it cannot do without, at the sizes
 * it has, run by the same provider. The machine is shared, so every iteration of a measurement is
 * followed by one of its floor and the ratio compares the two sums: load hits both alike.
 */
import { decryptGroupMessage, encryptGroupMessage } from '@/core/groups/envelope';
import {
  applyRekeyPayload,
  buildRekeyWrap,
  buildSignedRekeyText,
  gekCommitment,
  parseRekeyPayload,
  REKEY_WRAPS_PER_PART,
  type ParsedRekey,
} from '@/core/groups/epochs';
import { person, privateGroup, recordFor, type Person } from '@/core/groups/fixtures';
import { groupRecord, saveGroupRecord, senderTag } from '@/core/groups/records';
import type { SealedGroupEnvelope } from '@/core/groups/types';
import { MemoryStorage } from '@/core/storage';
import { toB64, toHex } from '@/crypto/encoding';
import { mlkemKeypair } from '@/crypto/mlkem';
import { randomBytes } from '@/crypto/primitives';
import { createCryptoProvider, installCryptoProvider, type CryptoProvider } from '@/crypto/provider';
import { primitiveCosts } from './crypto';

const TEXT = 'x'.repeat(1000);
const MEMBERS = 50;
const LARGEST_BUCKET = 32768;
/** A full rekey part's body: 16 wraps of about 1,700 bytes each. */
const REKEY_BODY_BYTES = 27_500;
/** The message-key salt hashes the binding label, token, epoch and the group ML-KEM key's Base64. */
const SALT_INPUT_BYTES = 1650;

type Floor = () => Promise<unknown>;
type Paired = { name: string; microseconds: number; floor: number };

/** The primitive chains, as operations: each runs what one engine step cannot do without. */
async function floorsOf(p: CryptoProvider) {
  const key = p.randomBytes(32);
  const iv = p.randomBytes(12);
  const core = p.randomBytes(110);
  const salt = p.randomBytes(SALT_INPUT_BYTES);
  const info = p.randomBytes(36);
  const seed = p.randomBytes(32);
  const pub = await p.ed25519PublicKey(seed);
  const signedInput = p.randomBytes(110 + 12 + 32);
  const inputSig = await p.ed25519Sign(seed, signedInput);
  const body = p.randomBytes(REKEY_BODY_BYTES);
  const bodySig = await p.ed25519Sign(seed, body);
  const small = new Uint8Array(1024);
  const large = new Uint8Array(LARGEST_BUCKET);
  const smallSealed = await p.aesGcmEncrypt(key, iv, small, core);
  const largeSealed = await p.aesGcmEncrypt(key, iv, large, core);
  const pair = p.mlkem768Keygen();
  const { cipherText } = p.mlkem768Encapsulate(pair.publicKey);
  const wrapKey = p.hkdfSha256(p.mlkem768Decapsulate(cipherText, pair.secretKey), info, info, 32);
  const wrapped = await p.aesGcmEncrypt(wrapKey, iv, key);
  const messageKey = () => p.hkdfSha256(key, p.sha256(salt), info, 32);

  const encrypt: Floor = async () => {
    messageKey();
    const sealed = await p.aesGcmEncrypt(key, iv, small, core);
    p.sha256(sealed);
    await p.ed25519Sign(seed, signedInput);
  };
  const decrypt: Floor = async () => {
    messageKey();
    p.sha256(smallSealed);
    await p.ed25519Verify(pub, signedInput, inputSig);
    await p.aesGcmDecrypt(key, iv, smallSealed, core);
  };
  const sealLarge = async () => {
    messageKey();
    const sealed = await p.aesGcmEncrypt(key, iv, large, core);
    p.sha256(sealed);
    await p.ed25519Sign(seed, signedInput);
  };
  const parts = Math.ceil(MEMBERS / REKEY_WRAPS_PER_PART);
  const rotation: Floor = async () => {
    p.mlkem768Keygen();
    for (let i = 0; i < MEMBERS; i++) {
      const { sharedSecret } = p.mlkem768Encapsulate(pair.publicKey);
      await p.aesGcmEncrypt(p.hkdfSha256(sharedSecret, info, info, 32), iv, key);
    }
    for (let i = 0; i < parts; i++) {
      await p.ed25519Sign(seed, body);
      await sealLarge();
    }
  };
  // Open one part, check the creator's signature over its body, open the wrap, check the key
  // commitment and take the new sender tag.
  const openApply: Floor = async () => {
    messageKey();
    p.sha256(largeSealed);
    await p.ed25519Verify(pub, signedInput, inputSig);
    await p.aesGcmDecrypt(key, iv, largeSealed, core);
    await p.ed25519Verify(pub, body, bodySig);
    const secret = p.mlkem768Decapsulate(cipherText, pair.secretKey);
    await p.aesGcmDecrypt(p.hkdfSha256(secret, info, info, 32), iv, wrapped);
    p.sha256(core);
    p.sha256(core);
  };
  return { encrypt, decrypt, rotation, openApply, parts };
}

/** Mean µs of `run` and of its floor, each iteration of one followed by one of the other. */
async function paired(name: string, iterations: number, run: (i: number) => Promise<unknown>, floor: Floor): Promise<Paired> {
  const warmup = Math.min(20, Math.max(2, Math.floor(iterations / 10)));
  for (let i = 0; i < warmup; i++) {
    await run(i);
    await floor();
  }
  let spent = 0;
  let floorSpent = 0;
  for (let i = warmup; i < warmup + iterations; i++) {
    const started = performance.now();
    await run(i);
    const between = performance.now();
    await floor();
    spent += between - started;
    floorSpent += performance.now() - between;
  }
  const result = { name, microseconds: (spent * 1000) / iterations, floor: (floorSpent * 1000) / iterations };
  console.log(`${name.padEnd(52)} ${result.microseconds.toFixed(1).padStart(10)} µs, floor ${result.floor.toFixed(1).padStart(9)} µs`);
  return result;
}

/** A forum member's record holding 150 receive windows, the bound an open record keeps. */
async function boundedForum(founder: Person, reader: Person, groupToken: string, gekB64: string, pqPubB64: string): Promise<MemoryStorage> {
  const storage = new MemoryStorage();
  const record = await recordFor(reader, founder, { groupToken, gekB64, pqPubB64, epoch: 1 }, 'forum-member', [founder]);
  const now = Date.now();
  for (let i = 0; i < 149; i++) {
    const tag = `g${i.toString(16).padStart(12, '0')}`;
    record.recv![tag] = { last: 40, skipped: [3, 9, 27], chain: `h:${'a'.repeat(16)}`, retired: [], at: now - i * 1000 };
    record.senderKeys![tag] = toB64(randomBytes(32));
    record.nicks![tag] = `poster ${i}`;
  }
  await saveGroupRecord(storage, record);
  return storage;
}

/** The creator's rotation up to the sealed parts: key pair, a wrap per recipient, signed parts. */
async function rotationParts(creator: Person, groupToken: string, recipients: Person[]): Promise<SealedGroupEnvelope[]> {
  const epoch = groupRecord(creator.storage, groupToken)!.epoch! + 1;
  const pair = await mlkemKeypair();
  const gek = toB64(randomBytes(32));
  const wraps = [];
  for (const r of recipients) wraps.push(await buildRekeyWrap(r.pq.pub, r.orimId, gek));
  const kc = await gekCommitment(groupToken, epoch, gek);
  const rid = toHex(randomBytes(16));
  const pc = Math.ceil(wraps.length / REKEY_WRAPS_PER_PART);
  const sealed = [];
  for (let pi = 0; pi < pc; pi++) {
    const run = wraps.slice(pi * REKEY_WRAPS_PER_PART, (pi + 1) * REKEY_WRAPS_PER_PART);
    sealed.push(await encryptGroupMessage(creator.storage, groupToken, await buildSignedRekeyText(creator.ikSeedB64, groupToken, epoch, pair.pub, run, { rid, kc, pi, pc })));
  }
  return sealed;
}

const ratio = (m: Paired, bound: number) => console.log(`${m.name} ratio: ${(m.microseconds / m.floor).toFixed(2)} (bound ${bound}×)`);

export async function benchGroups(): Promise<void> {
  const provider = await createCryptoProvider();
  installCryptoProvider(provider);
  console.log(`\n== groups engine, ${MEMBERS}-member group, curves by ${provider.name} ==`);
  const floors = await floorsOf(provider);
  const creator = await person();
  const members: Person[] = [];
  for (let i = 0; i < MEMBERS - 1; i++) members.push(await person());
  const group = await privateGroup(creator, members);
  const T = group.groupToken;
  const sender = members[0]!;

  const count = 1000;
  const enc = await paired(`encryptGroupMessage, ${TEXT.length} bytes`, count, () => encryptGroupMessage(creator.storage, T, TEXT), floors.encrypt);
  const incoming: SealedGroupEnvelope[] = [];
  for (let i = 0; i < count + 120; i++) incoming.push(await encryptGroupMessage(sender.storage, T, TEXT));
  const open = (storage: MemoryStorage, e: SealedGroupEnvelope) => decryptGroupMessage(storage, T, e.header, e.ciphertext, e.iv);
  const dec = await paired(`decryptGroupMessage, ${TEXT.length} bytes`, count, (i) => open(creator.storage, incoming[i]!), floors.decrypt);

  const forum = await boundedForum(creator, sender, T, group.gekB64, group.pqPubB64);
  if (groupRecord(forum, T)!.senderKeys![await senderTag(T, 1, creator.orimId)] !== creator.ikPubB64) throw new Error('The forum record lost its founder.');
  const posts: SealedGroupEnvelope[] = [];
  for (let i = 0; i < 560; i++) posts.push(await encryptGroupMessage(creator.storage, T, TEXT));
  const forumDec = await paired('decryptGroupMessage, forum record at 150 windows', 500, (i) => open(forum, posts[i]!), floors.decrypt);

  const recipients = [...members, await person()];
  const rotation = await paired(`rotation: keypair, ${recipients.length} wraps, ${floors.parts} parts sealed`, 40, () => rotationParts(creator, T, recipients), floors.rotation);

  // Each clone of one member's record opens the same part once, as that member would.
  const member = members[20]!;
  const parts = await rotationParts(creator, T, recipients);
  const part = parts[Math.floor(recipients.indexOf(member) / REKEY_WRAPS_PER_PART)]!;
  const template = groupRecord(member.storage, T)!;
  const clones: MemoryStorage[] = [];
  for (let i = 0; i < 120; i++) {
    const storage = new MemoryStorage();
    await saveGroupRecord(storage, structuredClone(template));
    clones.push(storage);
  }
  const openApply = await paired('one member opens its part and applies it', 100, async (i) => {
    const storage = clones[i]!;
    const opened = await open(storage, part);
    if (!(await applyRekeyPayload(storage, T, parseRekeyPayload(opened.text) as ParsedRekey, member.pq.priv))) throw new Error('The part did not apply.');
  }, floors.openApply);

  const c = await primitiveCosts(provider);
  console.log(`  (sign ${c.sign!.toFixed(0)}, verify ${c.verify!.toFixed(0)}, kem keygen/encaps/decaps ${c.kemKeygen!.toFixed(0)}/${c.kemEncaps!.toFixed(0)}/${c.kemDecaps!.toFixed(0)}, aes ${c.aesEncrypt!.toFixed(1)} µs)`);
  ratio(enc, 2);
  ratio(dec, 2);
  console.log(`${forumDec.name} ratio (reported beside): ${(forumDec.microseconds / forumDec.floor).toFixed(2)}`);
  ratio(rotation, 1.5);
  ratio(openApply, 2);
}
