// Built by tools/build-verify-log.mjs from tools/verify-log/main.ts and the check modules in
// src/storage; do not edit. Runs on Node 20 and later with nothing installed.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
const MAGIC$2 = new TextEncoder().encode("NORVALE-LOCKED\n");
const TAG = 16;
const CHECK_LABEL = new TextEncoder().encode("norvale-backup-check");
const MIN_ITERATIONS = 1e4;
const MAX_ITERATIONS = 2e7;
const MIN_CHUNK = 1024;
const MAX_CHUNK = 1 << 24;
var LockedBackupError = class extends Error {
	name = "LockedBackupError";
	reason;
	constructor(reason, message) {
		super(message);
		this.reason = reason;
	}
};
const damaged = (why) => new LockedBackupError("damaged", `The backup file is damaged (${why})`);
function hex$1(bytes) {
	let text = "";
	for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
	return text;
}
function unhex(text, length) {
	if (typeof text !== "string" || text.length !== length * 2 || !/^[0-9a-f]*$/.test(text)) return void 0;
	const bytes = new Uint8Array(length);
	for (let i = 0; i < length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
	return bytes;
}
/** Whether the file's first bytes are a locked backup's. */
function isLockedBackup(prefix) {
	return prefix.length >= MAGIC$2.length && MAGIC$2.every((byte, i) => prefix[i] === byte);
}
/** How many first bytes `isLockedBackup` looks at. */
const LOCKED_MAGIC_LENGTH = MAGIC$2.length;
async function deriveKeys(passphrase, salt, iterations) {
	const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(passphrase.normalize("NFC")), "PBKDF2", false, ["deriveBits"]);
	const bits = new Uint8Array(await crypto.subtle.deriveBits({
		name: "PBKDF2",
		hash: "SHA-256",
		salt,
		iterations
	}, material, 512));
	const key = await crypto.subtle.importKey("raw", bits.slice(0, 32), "AES-GCM", false, ["encrypt", "decrypt"]);
	const checkInput = new Uint8Array(CHECK_LABEL.length + 32);
	checkInput.set(CHECK_LABEL, 0);
	checkInput.set(bits.subarray(32), CHECK_LABEL.length);
	const check = hex$1(new Uint8Array(await crypto.subtle.digest("SHA-256", checkInput)).subarray(0, 16));
	bits.fill(0);
	return {
		key,
		check
	};
}
function chunkNonce(prefix, index, last) {
	const nonce = /* @__PURE__ */ new Uint8Array(12);
	nonce.set(prefix, 0);
	new DataView(nonce.buffer).setUint32(7, index);
	nonce[11] = last ? 1 : 0;
	return nonce;
}
function parseHeader(bytes) {
	let header;
	try {
		header = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
	} catch {
		throw damaged("its header cannot be read");
	}
	if (typeof header !== "object" || header === null) throw damaged("its header cannot be read");
	if (!Number.isInteger(header.version) || header.version < 1) throw damaged("its header has no version");
	if (header.version > 1 || header.kdf !== "PBKDF2-SHA256" || header.cipher !== "AES-256-GCM") throw new LockedBackupError("newer", "This backup was locked by a newer version of Norvale; update the app on this phone first");
	if (!(Number.isInteger(header.iterations) && header.iterations >= MIN_ITERATIONS && header.iterations <= MAX_ITERATIONS && Number.isInteger(header.chunk) && header.chunk >= MIN_CHUNK && header.chunk <= MAX_CHUNK && unhex(header.salt, 16) !== void 0 && unhex(header.check, 16) !== void 0 && unhex(header.nonce, 7) !== void 0)) throw damaged("its header gives settings this version does not take");
	return header;
}
/**
* Opens a locked backup of `size` bytes (`readAt` answers a range of the file). Refuses a wrong
* passphrase (`reason` "passphrase"), a file that is cut short or changed ("damaged"), one of a
* newer version ("newer") or not a locked backup at all ("foreign"). The last chunk is checked
* here; every other chunk when it is read.
*/
async function openLocked(size, readAt, passphrase) {
	const start = MAGIC$2.length + 4;
	if (size < start || !isLockedBackup(await readAt(0, MAGIC$2.length))) throw new LockedBackupError("foreign", "This file is not a locked Norvale backup");
	const lengthBytes = await readAt(MAGIC$2.length, start);
	const length = new DataView(lengthBytes.buffer, lengthBytes.byteOffset).getUint32(0);
	if (start + length > size) throw damaged("it is shorter than its header says");
	const head = await readAt(0, start + length);
	const header = parseHeader(head.subarray(start));
	const { key, check } = await deriveKeys(passphrase, unhex(header.salt, 16), header.iterations);
	if (check !== header.check) throw new LockedBackupError("passphrase", "Wrong passphrase: this backup was locked with another one");
	const prefix = unhex(header.nonce, 7);
	const body = start + length;
	const sealedChunk = header.chunk + TAG;
	const chunks = Math.floor((size - body) / sealedChunk) + 1;
	if (size - body - (chunks - 1) * sealedChunk < TAG || chunks > 0xffffffff) throw damaged("it is cut short");
	const plainSize = size - body - chunks * TAG;
	let cached;
	const chunkAt = async (index) => {
		if (cached?.index === index) return cached.bytes;
		const last = index === chunks - 1;
		const from = body + index * sealedChunk;
		const sealed = await readAt(from, last ? size : from + sealedChunk);
		let plain;
		try {
			plain = await crypto.subtle.decrypt({
				name: "AES-GCM",
				iv: chunkNonce(prefix, index, last),
				additionalData: head,
				tagLength: 128
			}, key, sealed);
		} catch {
			throw damaged(last ? "it is cut short or its end was changed" : `its part ${index + 1} was changed`);
		}
		cached = {
			index,
			bytes: new Uint8Array(plain)
		};
		return cached.bytes;
	};
	await chunkAt(chunks - 1);
	return {
		size: plainSize,
		header,
		async readAt(from, to) {
			if (from < 0 || to > plainSize || from > to) throw new RangeError(`Outside the backup: ${from}–${to}`);
			const out = new Uint8Array(to - from);
			if (from === to) return out;
			const first = Math.floor(from / header.chunk);
			const last = Math.floor((to - 1) / header.chunk);
			const indices = Array.from({ length: last - first + 1 }, (_, i) => first + i);
			const plains = await Promise.all(indices.map((index) => chunkAt(index)));
			indices.forEach((index, i) => {
				const start = index * header.chunk;
				const a = Math.max(from, start);
				const b = Math.min(to, start + plains[i].length);
				out.set(plains[i].subarray(a - start, b - start), a - from);
			});
			return out;
		}
	};
}
const MAGIC$1 = new TextEncoder().encode("NORVALE-BACKUP\n");
const END = new TextEncoder().encode("\nNORVALE-END\n");
var BackupFormatError = class extends Error {
	name = "BackupFormatError";
	reason;
	constructor(reason, message) {
		super(message);
		this.reason = reason;
	}
};
/** How long the header is, from its first bytes (at least `backupPrefixLength`). */
const backupPrefixLength = MAGIC$1.length + 4;
function sameBytes(a, b) {
	return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
const isSize = (n) => Number.isSafeInteger(n) && n >= 0;
const isPart = (p) => typeof p === "object" && p !== null && isSize(p.size) && /^[0-9a-f]{64}$/.test(String(p.sha256));
/** What is wrong with a header's shape, in words; nothing when every field is of its kind. */
function manifestProblem(manifest) {
	if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return "its header is not a list of its parts";
	const m = manifest;
	if (!Number.isSafeInteger(m.format) || m.format < 1) return "its header gives no format number";
	if (!Number.isSafeInteger(m.schema)) return "its header gives no database version";
	if (typeof m.createdAt !== "number" || typeof m.site !== "string") return "its header lacks the date or the site";
	if (!isPart(m.database)) return "its header lacks the database's size or hash";
	if (!isPart(m.settings)) return "its header lacks the settings' size or hash";
	if (!Array.isArray(m.files)) return "its header has no list of files";
	const file = m.files.findIndex((f) => typeof f !== "object" || f === null || typeof f.path !== "string" || !isSize(f.size));
	if (file >= 0) return `its header's file ${file + 1} has no name or size`;
}
/**
* Finds the parts of a backup of `size` bytes from its first bytes (`readAt` answers a range).
* Refuses a file that is not a backup, one of a newer format, or one cut short or run on.
*/
async function readBackupLayout(size, readAt) {
	const foreign = () => new BackupFormatError("foreign", "This file is not a Norvale backup");
	const cut = () => new BackupFormatError("cut", "The backup file is incomplete or damaged (it is not the length its header gives)");
	if (size < backupPrefixLength) throw size > 0 && sameBytes(await readAt(0, size), MAGIC$1.subarray(0, size)) ? cut() : foreign();
	const prefix = await readAt(0, backupPrefixLength);
	if (!sameBytes(prefix.subarray(0, MAGIC$1.length), MAGIC$1)) throw foreign();
	const length = new DataView(prefix.buffer, prefix.byteOffset).getUint32(MAGIC$1.length);
	if (backupPrefixLength + length > size) throw cut();
	let manifest;
	try {
		manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(await readAt(backupPrefixLength, backupPrefixLength + length)));
	} catch {
		throw cut();
	}
	if (Number.isSafeInteger(manifest?.format) && manifest.format > 1) throw new BackupFormatError("newer", "This backup was made by a newer version of Norvale; update the app on this phone first");
	const problem = manifestProblem(manifest);
	if (problem) throw new BackupFormatError("damaged", `The backup file is damaged (${problem})`);
	let offset = backupPrefixLength + length;
	const take = (bytes) => {
		if (!Number.isSafeInteger(bytes) || bytes < 0) throw cut();
		const range = {
			start: offset,
			end: offset + bytes
		};
		offset += bytes;
		return range;
	};
	const database = take(manifest.database.size);
	const settings = take(manifest.settings.size);
	const files = manifest.files.map((file) => ({
		path: file.path,
		...take(file.size)
	}));
	if (offset + END.length !== size || !sameBytes(await readAt(offset, size), END)) throw cut();
	return {
		manifest,
		database,
		settings,
		files,
		size
	};
}
// src/storage/chain.ts
const RECORD_TABLES = [
	"logs",
	"rejected",
	"incidents",
	"task_answers"
];
const ROW_TABLE = {
	logs: "logs",
	rejected: "rejected",
	incidents: "incidents",
	task_answers: "task_answers",
	photo: "logs"
};
const MARK_KINDS = /* @__PURE__ */ new Set([
	"base",
	"cut",
	"clear"
]);
function isMark(kind) {
	return MARK_KINDS.has(kind);
}
function isRowKind(kind) {
	return Object.hasOwn(ROW_TABLE, kind);
}
/**
* The columns a link covers, in this order. Left out: a check-in's `photo_path` (kept later,
* under a link of its own) and an incident's `sent_to` (delivery, not the record).
*/
const CHAINED_COLUMNS = {
	logs: [
		"id",
		"tag_id",
		"checkpoint_name",
		"guard_name",
		"time",
		"known",
		"photo_required",
		"lat",
		"lng",
		"distance_m",
		"gps_status",
		"method"
	],
	rejected: [
		"id",
		"time",
		"guard_name",
		"tag_id",
		"checkpoint_name",
		"reason",
		"distance_m",
		"lat",
		"lng"
	],
	incidents: [
		"id",
		"time",
		"guard_name",
		"category",
		"location",
		"description",
		"media_type",
		"video_path",
		"photo_paths",
		"voice_path"
	],
	task_answers: [
		"id",
		"log_id",
		"time",
		"position",
		"task_id",
		"kind",
		"label",
		"min",
		"max",
		"unit",
		"alert",
		"answer",
		"photo_path",
		"as_expected"
	],
	photo: ["id", "photo_path"]
};
const GENESIS_LINK = "0".repeat(64);
const FORMAT = 1;
const DAY = 864e5;
function tableOf(kind) {
	return ROW_TABLE[kind];
}
/** Whether an entry counts in a seal's number: every record and cut; not a photo kept later, nor the start. */
function countsInSeal(kind) {
	return kind !== "photo" && kind !== "base";
}
function hex(bytes) {
	let text = "";
	for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
	return text;
}
async function sha256Hex(bytes) {
	const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
	return hex(new Uint8Array(await crypto.subtle.digest("SHA-256", data)));
}
function canonicalValue(value) {
	if (value === void 0 || value === null) return null;
	if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : { int: value.toString() };
	if (value instanceof Uint8Array) return { blob: hex(value) };
	return value;
}
/**
* The bytes a row's hash is taken over: a JSON array of the format, the kind, each chained
* column's value as stored, and the SHA-256 of each file the row keeps, in the row's order.
*/
function canonicalEncoding(kind, row, files) {
	const values = CHAINED_COLUMNS[kind].map((column) => canonicalValue(row[column]));
	return new TextEncoder().encode(JSON.stringify([
		FORMAT,
		kind,
		values,
		files
	]));
}
function rowHash(kind, row, files) {
	return sha256Hex(canonicalEncoding(kind, row, files));
}
/** A mark's hash: over its kind and its detail exactly as stored. */
function markHash(kind, detail) {
	return sha256Hex(new TextEncoder().encode(JSON.stringify([
		FORMAT,
		kind,
		detail
	])));
}
/** A link: SHA-256 over the previous link and what this entry says about its row. */
function nextLink(previous, kind, rowId, time, hash) {
	return sha256Hex(new TextEncoder().encode(`${previous}\n${kind}\n${rowId}\n${time}\n${hash}`));
}
/** The files a row keeps, in the order their hashes are chained. */
function rowFiles(kind, row) {
	if (kind === "photo" || kind === "task_answers") return row.photo_path ? [String(row.photo_path)] : [];
	if (kind !== "incidents") return [];
	const paths = [];
	if (row.video_path) paths.push(String(row.video_path));
	try {
		const photos = JSON.parse(String(row.photo_paths ?? "[]"));
		if (Array.isArray(photos)) for (const path of photos) paths.push(String(path));
	} catch {}
	if (row.voice_path) paths.push(String(row.voice_path));
	return paths;
}
/** The values offered for `retention_months`. */
const RETENTION_CHOICES = [
	0,
	1,
	2,
	3,
	6,
	12
];
/** "Never delete", "Keep 1 month + current month", "Keep 3 months + current month". */
function retentionText(months) {
	if (months === 0) return "Never delete";
	return `Keep ${months} month${months >= 2 ? "s" : ""} + current month`;
}
/** The first day of the month `months` before the current one, 00:00 local time. */
function retentionCutOff(months, now) {
	return new Date(now.getFullYear(), now.getMonth() - months, 1);
}
function fileList(entry) {
	if (!entry.files) return [];
	try {
		const parsed = JSON.parse(entry.files);
		return Array.isArray(parsed) ? parsed.map(String) : [];
	} catch {
		return [];
	}
}
function parseDetail(entry) {
	try {
		const parsed = JSON.parse(String(entry.detail));
		return parsed !== null && typeof parsed === "object" ? parsed : void 0;
	} catch {
		return;
	}
}
/** Where the chain starts and which rows lie before it. */
function chainStart(data) {
	const base = data.entries.find((entry) => entry.kind === "base");
	if (base === void 0) {
		if (data.marked) return "missing";
		return {
			link: data.cut?.link ?? GENESIS_LINK,
			records: data.cut?.records ?? 0,
			ids: data.base
		};
	}
	const detail = parseDetail(base) ?? { ids: {} };
	return {
		link: String(detail.start?.link ?? GENESIS_LINK),
		records: Number(detail.start?.records ?? 0) || 0,
		ids: detail.ids ?? {}
	};
}
/**
* Recomputes every link from the chain's start and every row's hash, checks each kept file, and
* holds each row removed against the cut that says so, each cut against the retention setting
* and the trusted time. Answers the count and the oldest record when all holds, else the
* earliest problem.
*/
async function verifyChain(data, hashFile, context) {
	const start = chainStart(data);
	if (start === "missing") return {
		intact: false,
		first: {
			problem: "start",
			time: data.entries[0]?.time ?? 0
		}
	};
	const byId = {};
	for (const table of RECORD_TABLES) byId[table] = new Map(data.rows[table].map((row) => [Number(row.id), row]));
	const seen = {
		logs: /* @__PURE__ */ new Set(),
		rejected: /* @__PURE__ */ new Set(),
		incidents: /* @__PURE__ */ new Set(),
		task_answers: /* @__PURE__ */ new Set(),
		photo: /* @__PURE__ */ new Set()
	};
	const problems = [];
	const note = (problem, order) => problems.push({
		problem,
		order
	});
	const lastPhoto = /* @__PURE__ */ new Map();
	const cuts = [];
	data.entries.forEach((entry, index) => {
		if (entry.kind === "photo") lastPhoto.set(entry.row_id, index);
	});
	let previous = start.link;
	let count = start.records;
	let records = 0;
	let since;
	const gone = [];
	for (let index = 0; index < data.entries.length; index++) {
		const entry = data.entries[index];
		const link = await nextLink(previous, entry.kind, entry.row_id, entry.time, entry.row_hash);
		previous = entry.link;
		if (countsInSeal(entry.kind)) count++;
		if (isMark(entry.kind)) {
			const kind = entry.kind;
			const hash = await markHash(kind, String(entry.detail ?? ""));
			if (link !== entry.link || hash !== entry.row_hash || entry.records != null && entry.records !== count) {
				note({
					problem: "changed",
					time: entry.time,
					...kind === "base" ? {} : { cut: {
						kind,
						time: entry.time
					} }
				}, index);
				continue;
			}
			if (kind === "cut") {
				const detail = parseDetail(entry);
				const cut = {
					kind,
					time: entry.time,
					upTo: Number(detail?.upTo),
					months: Number(detail?.months)
				};
				const inForce = context.retentionMonths;
				if (!(detail !== void 0 && RETENTION_CHOICES.includes(cut.months) && cut.months >= 1 && (inForce === void 0 || inForce >= 1) && cut.upTo <= retentionCutOff(cut.months, new Date(cut.time)).getTime() + DAY)) note({
					problem: "cut",
					time: entry.time,
					cut,
					months: inForce ?? cut.months
				}, index);
				else if (entry.time > context.now + 6e5) note({
					problem: "future",
					time: entry.time,
					cut
				}, index);
				cuts.push({
					...cut,
					removed: 0,
					index
				});
			} else if (kind === "clear") cuts.push({
				kind,
				time: entry.time,
				removed: 0,
				index
			});
			continue;
		}
		if (!isRowKind(entry.kind)) {
			note({
				problem: "changed",
				time: entry.time
			}, index);
			continue;
		}
		const table = tableOf(entry.kind);
		const row = byId[table].get(entry.row_id);
		const problemAt = (problem, path) => ({
			problem,
			table,
			id: entry.row_id,
			time: row === void 0 ? entry.time : Number(row.time),
			...path === void 0 ? {} : { path }
		});
		if (link !== entry.link || entry.records != null && entry.records !== count) {
			note(problemAt("changed"), index);
			continue;
		}
		if (entry.kind === "photo" && lastPhoto.get(entry.row_id) !== index) continue;
		if (seen[entry.kind].has(entry.row_id)) {
			note(problemAt("added"), index);
			continue;
		}
		seen[entry.kind].add(entry.row_id);
		if (row === void 0) {
			gone.push({
				entry,
				index,
				table
			});
			continue;
		}
		const files = fileList(entry);
		if (await rowHash(entry.kind, row, files) !== entry.row_hash || Number(row.time) !== entry.time) {
			note(problemAt("changed"), index);
			continue;
		}
		const paths = rowFiles(entry.kind, row);
		for (let f = 0; f < paths.length; f++) if (await hashFile(paths[f]) !== files[f]) {
			note(problemAt("file", paths[f]), index);
			break;
		}
		if (entry.kind !== "photo") {
			records++;
			since = since === void 0 ? entry.time : Math.min(since, entry.time);
		}
		context.progress?.(index + 1, data.entries.length);
	}
	for (const { entry, index, table } of gone) {
		const cut = cuts.find((c) => c.index > index && (c.kind === "clear" || entry.time < (c.upTo ?? -1e400)));
		if (cut === void 0) note({
			problem: "removed",
			table,
			id: entry.row_id,
			time: entry.time
		}, index);
		else if (entry.kind !== "photo") cut.removed++;
	}
	const order = data.entries.length;
	let before = 0;
	for (const table of RECORD_TABLES) {
		const base = Number(start.ids[table] ?? 0) || 0;
		for (const row of data.rows[table]) {
			const id = Number(row.id);
			if (id <= base) {
				before++;
				continue;
			}
			const time = Number(row.time);
			if (!seen[table].has(id)) note({
				problem: "added",
				table,
				id,
				time
			}, order);
			else if (table === "logs" && row.photo_path != null && !seen.photo.has(id)) note({
				problem: "changed",
				table,
				id,
				time
			}, order);
		}
	}
	if (problems.length > 0) {
		problems.sort((a, b) => a.problem.time - b.problem.time || a.order - b.order);
		return {
			intact: false,
			first: problems[0].problem
		};
	}
	return {
		intact: true,
		records,
		since,
		head: previous,
		total: count,
		cuts: cuts.map(({ index: _, ...cut }) => cut),
		before
	};
}
/** Reads what a check needs from a database; the app, the restore, the tool and the page share it. */
async function readChainData(read) {
	const chain = await read("log_chain");
	const entries = (chain?.rows ?? []).map((entry) => ({
		...entry,
		seq: Number(entry.seq),
		row_id: Number(entry.row_id),
		time: Number(entry.time),
		records: entry.records == null ? null : Number(entry.records)
	})).sort((a, b) => a.seq - b.seq);
	const cutRow = (await read("log_chain_cut"))?.rows[0];
	const cut = cutRow === void 0 ? void 0 : {
		link: String(cutRow.link),
		records: Number(cutRow.records),
		cut_time: Number(cutRow.cut_time)
	};
	const base = Object.fromEntries(((await read("log_chain_base"))?.rows ?? []).map((r) => [String(r.tbl), Number(r.max_id)]));
	const rows = {};
	for (const table of RECORD_TABLES) rows[table] = (await read(table))?.rows ?? [];
	return {
		entries,
		cut,
		base,
		marked: chain?.columns.includes("detail") ?? false,
		rows
	};
}
/** Local "yyyy-MM-dd HH:mm:ss", or the date alone. */
function localStamp(ms, dateOnly = false) {
	const d = new Date(ms);
	const two = (n) => String(n).padStart(2, "0");
	const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
	return dateOnly ? date : `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
const RECORD_NAMES = {
	logs: "Check-in",
	rejected: "Refused check-in",
	incidents: "Incident",
	task_answers: "Task answer"
};
function cutName(cut) {
	return cut.kind === "clear" ? `the "Clear all" of ${localStamp(cut.time)}` : `the retention cut of ${localStamp(cut.time)}`;
}
/** What a check found, in the words the page, the tool and the phone show. */
function outcomeText(outcome) {
	if (outcome.intact) {
		const since = outcome.since === void 0 ? "" : ` since ${localStamp(outcome.since, true)}`;
		const lines = [`Log intact: ${outcome.records} records${since}`];
		for (const cut of outcome.cuts) lines.push(cut.kind === "clear" ? `${cut.removed} records removed by "Clear all" on ${localStamp(cut.time)}` : `${cut.removed} records before ${localStamp(cut.upTo ?? 0, true)} removed by the retention cut of ${localStamp(cut.time)} (${retentionText(cut.months ?? 0)})`);
		if (outcome.before > 0) lines.push(`${outcome.before} records from before the seal (no link covers them)`);
		return lines.join("\n");
	}
	const { problem, table, id, time, path, cut, months } = outcome.first;
	if (problem === "start") return "Log changed: the start of the chain was removed";
	if (table === void 0 || id === void 0) {
		if (problem === "cut" && cut) return `Log changed: ${cutName(cut)} removed records before ${localStamp(cut.upTo ?? 0, true)}, a cut the retention setting (${retentionText(months ?? 0)}) does not allow`;
		if (problem === "future" && cut) return `Log changed: ${cutName(cut)} is dated after the trusted time`;
		return cut ? `Log changed: ${cutName(cut)} was changed` : `Log changed: the start of the chain was changed`;
	}
	const what = `${RECORD_NAMES[table]} #${id} of ${localStamp(time)}`;
	switch (problem) {
		case "removed": return `Log changed: ${what} was removed`;
		case "added": return `Log changed: ${what} was added out of order`;
		case "file": return `Log changed: ${what}: its file ${path?.split("/").pop() ?? ""} was replaced or removed`;
		default: return `Log changed: ${what} was changed`;
	}
}
// src/storage/sealCheck.ts
const SEAL = /🔏 (?:Log seal )?([0-9a-f]{8,64}) · (\d+)/g;
function sealsIn(text, label, into) {
	for (const match of text.matchAll(SEAL)) into.push({
		label,
		head: match[1],
		records: Number(match[2])
	});
}
/** The text of one exported message: a string, or a list of strings and formatted pieces. */
function messageText(text) {
	if (typeof text === "string") return text;
	if (!Array.isArray(text)) return "";
	return text.map((piece) => typeof piece === "string" ? piece : piece !== null && typeof piece === "object" && typeof piece.text === "string" ? piece.text : "").join("");
}
/** The messages of an exported chat, or of every chat of a whole export. */
function exportedMessages(json) {
	if (json === null || typeof json !== "object") return void 0;
	const value = json;
	if (Array.isArray(value.messages)) return value.messages;
	if (Array.isArray(value.chats?.list)) return value.chats.list.flatMap((chat) => exportedMessages(chat) ?? []);
}
/**
* Every seal in what the owner gives: an exported chat history (JSON) or any text holding
* seal lines. Answers nothing found as an empty list.
*/
function sealsGiven(text) {
	const found = [];
	let messages;
	if (/^\s*\{/.test(text)) try {
		messages = exportedMessages(JSON.parse(text));
	} catch {
		messages = void 0;
	}
	if (messages) {
		for (const message of messages) {
			if (message === null || typeof message !== "object") continue;
			const { date, text: body, caption } = message;
			const when = typeof date === "string" ? date.replace("T", " ") : "an undated message";
			sealsIn(`${messageText(body)}\n${messageText(caption)}`, `the message of ${when}`, found);
		}
		return found;
	}
	text.split(/\r?\n/).forEach((line, index) => sealsIn(line, `line ${index + 1}`, found));
	return found;
}
/**
* Holds each seal against the chain: the entry where the chain reached the seal's number must
* begin with the seal's head. A seal from before a chain an earlier build pruned is not checked.
*/
function compareSeals(data, seals) {
	const base = data.entries.find((entry) => entry.kind === "base");
	let start = {
		link: data.cut?.link ?? GENESIS_LINK,
		records: data.cut?.records ?? 0
	};
	if (base) try {
		const detail = JSON.parse(String(base.detail));
		start = {
			link: detail.start?.link ?? GENESIS_LINK,
			records: Number(detail.start?.records ?? 0)
		};
	} catch {
		start = {
			link: GENESIS_LINK,
			records: 0
		};
	}
	const firstAt = /* @__PURE__ */ new Map();
	let count = start.records;
	for (const entry of data.entries) if (countsInSeal(entry.kind)) {
		count++;
		firstAt.set(count, entry);
	}
	const matches = (seal) => {
		if (seal.records < start.records) return "before";
		if (seal.records > count) return "beyond";
		const links = linksAt(data.entries, start.records, seal.records);
		if (seal.records === start.records) links.push(start.link);
		return links.some((link) => link.startsWith(seal.head)) ? "match" : "differs";
	};
	const results = seals.map((seal) => ({
		seal,
		verdict: matches(seal)
	}));
	const bad = results.filter((r) => r.verdict === "differs" || r.verdict === "beyond");
	if (bad.length === 0) return { results };
	const lowest = bad.reduce((a, b) => b.seal.records < a.seal.records ? b : a).seal;
	const good = results.filter((r) => r.verdict === "match" && r.seal.records < lowest.records).reduce((max, r) => Math.max(max, r.seal.records), start.records);
	const beyond = lowest.records > count;
	return {
		results,
		first: {
			seal: lowest,
			position: good + 1,
			entry: firstAt.get(good + 1),
			after: good,
			total: count,
			beyond
		}
	};
}
function linksAt(entries, from, records) {
	const links = [];
	let count = from;
	for (const entry of entries) {
		if (countsInSeal(entry.kind)) count++;
		if (count === records) links.push(entry.link);
		if (count > records) break;
	}
	return links;
}
function entryName(entry) {
	if (isRowKind(entry.kind)) return `${RECORD_NAMES[tableOf(entry.kind)]} #${entry.row_id} of ${localStamp(entry.time)}`;
	if (entry.kind === "cut") return `the retention cut of ${localStamp(entry.time)}`;
	if (entry.kind === "clear") return `the "Clear all" of ${localStamp(entry.time)}`;
	return `the start of the chain (${localStamp(entry.time)})`;
}
/** The lines the page, the tool and the phone show for a comparison. */
function comparisonLines(comparison) {
	const lines = [];
	if (comparison.results.length === 0) return ["No seals (\"🔏 …\") found in what was given"];
	for (const { seal, verdict } of comparison.results) {
		const mark = verdict === "match" ? "matches" : verdict === "before" ? "lies before the start of this chain; not checked" : verdict === "beyond" ? "DOES NOT MATCH (this log has fewer records)" : "DOES NOT MATCH";
		lines.push(`${seal.label}: 🔏 ${seal.head} · ${seal.records} ${mark}`);
	}
	const { first } = comparison;
	if (first === void 0) lines.push(`Every seal given matches this log (${comparison.results.length})`);
	else if (first.beyond) {
		const rewritten = first.after < first.total && first.entry ? `, or the log was rewritten from ${entryName(first.entry)} on` : "";
		lines.push(`The seal of ${first.seal.label} counts ${first.seal.records} records; this log has ${first.total}: the records after record ${first.total} were removed${rewritten}`);
	} else if (first.entry === void 0) lines.push(`The seal of ${first.seal.label} does not match: the records after record ${first.after} were removed`);
	else lines.push(`The seal of ${first.seal.label} does not match. The first record that differs is record ${first.position} of the chain, now ${entryName(first.entry)}`);
	return lines;
}
// src/storage/settingKeys.ts
/**
* Every key the settings store holds: its kind, its default (when it has one) and who writes
* it. The store accepts no other key; a new setting is one entry here. Names and kinds are
* what earlier versions stored, so their files read the same.
*/
const settingKeys = {
	site_name: {
		kind: "string",
		default: "My Property",
		writer: "Management: Property / site name"
	},
	theme_mode: {
		kind: "string",
		default: "system",
		writer: "Settings: Appearance"
	},
	community_logo_path: {
		kind: "string",
		writer: "Settings: Community logo (media store)"
	},
	sos_name: {
		kind: "string",
		default: "",
		writer: "Settings: SOS"
	},
	sos_phone: {
		kind: "string",
		default: "",
		writer: "Settings: SOS"
	},
	bot_token: {
		kind: "string",
		default: "",
		secret: true,
		writer: "Management: Bot Token"
	},
	owners: {
		kind: "string",
		writer: "Settings: Telegram owners (JSON list)"
	},
	chat_id: {
		kind: "string",
		default: "",
		writer: "earlier versions (single owner; read to move it)"
	},
	instant_notify: {
		kind: "bool",
		default: false,
		writer: "earlier versions (read to move it)"
	},
	auto_monthly: {
		kind: "bool",
		default: true,
		writer: "Management: Monthly auto report"
	},
	gps_mode: {
		kind: "string",
		default: "block",
		writer: "Management: GPS check"
	},
	gps_radius: {
		kind: "int",
		default: 50,
		writer: "Management: Allowed distance"
	},
	gps_alert_owners: {
		kind: "bool",
		default: true,
		writer: "Management: Alert owners"
	},
	cooldown_minutes: {
		kind: "int",
		default: 1,
		writer: "Management: Check-in cooldown"
	},
	enforce_order: {
		kind: "bool",
		default: false,
		writer: "Management: Enforce patrol order"
	},
	qr_labels: {
		kind: "bool",
		default: false,
		writer: "Management: QR labels"
	},
	patrol_interval: {
		kind: "int",
		default: 1440,
		writer: "Management: Progress resets every"
	},
	patrol_start: {
		kind: "int",
		default: 0,
		writer: "Management: Cycle starts at"
	},
	reminder_enabled: {
		kind: "bool",
		default: false,
		writer: "Management: Alarm at start of each cycle"
	},
	missed_round_alerts: {
		kind: "bool",
		default: true,
		writer: "Management: Missed-round alerts"
	},
	photo_proof_enabled: {
		kind: "bool",
		default: false,
		writer: "Management: Random photo proof"
	},
	photo_proof_count: {
		kind: "int",
		default: 1,
		writer: "Management: Photo frequency"
	},
	photo_proof_every: {
		kind: "int",
		default: 5,
		writer: "Management: Photo frequency"
	},
	send_proof_photos: {
		kind: "bool",
		default: true,
		writer: "Management: Send proof photos"
	},
	retention_months: {
		kind: "int",
		default: 0,
		writer: "Management: Auto-delete old data"
	},
	daily_report_minute: {
		kind: "int",
		default: 480,
		writer: "Settings: Daily report time"
	},
	guard_accounts: {
		kind: "string",
		writer: "Settings: Guard accounts (JSON list, hashed PINs)"
	},
	current_guard: {
		kind: "string",
		writer: "sign-in and log-out"
	},
	settings_pin: {
		kind: "string",
		writer: "Settings PIN change, Management reset (hashed)"
	},
	admin_pin: {
		kind: "string",
		writer: "Management PIN change (hashed)"
	},
	lock_failures_settings: {
		kind: "int",
		writer: "Settings lock"
	},
	lock_until_settings: {
		kind: "int",
		writer: "Settings lock"
	},
	lock_failures_admin: {
		kind: "int",
		writer: "Management lock"
	},
	lock_until_admin: {
		kind: "int",
		writer: "Management lock"
	},
	lock_left_settings: {
		kind: "int",
		writer: "Settings lock (wait left when last seen)"
	},
	lock_left_admin: {
		kind: "int",
		writer: "Management lock (wait left when last seen)"
	},
	lock_guesses_admin_at_settings: {
		kind: "int",
		writer: "Settings lock (Management PIN guesses)"
	},
	order_progress: {
		kind: "string",
		writer: "patrol order (JSON: guard → next position)"
	},
	photo_bag: {
		kind: "strings",
		writer: "photo proof planner"
	},
	missed_round_checked: {
		kind: "int",
		writer: "missed-round alerts"
	},
	daily_report_sent: {
		kind: "string",
		writer: "daily report (JSON: owner → day)"
	},
	auto_report_sent: {
		kind: "string",
		writer: "monthly sending (JSON: owner → month)"
	},
	last_auto_report_month: {
		kind: "string",
		writer: "earlier versions (read and removed)"
	},
	monthly_delivery: {
		kind: "string",
		writer: "monthly sending (delivery progress)"
	},
	monthly_pdf_built: {
		kind: "string",
		writer: "monthly sending"
	},
	incident_delivery: {
		kind: "string",
		writer: "incident sending (delivery progress)"
	},
	outbox_given_up: {
		kind: "int",
		writer: "outbox"
	},
	outbox_last_give_up: {
		kind: "string",
		writer: "outbox"
	},
	trusted_time: {
		kind: "string",
		writer: "trusted time"
	},
	clock_check: {
		kind: "string",
		writer: "phone clock check"
	},
	clock_alert_sent: {
		kind: "string",
		writer: "phone clock check"
	},
	orphan_media: {
		kind: "string",
		writer: "orphan media sweep"
	},
	pending_check_ins: {
		kind: "string",
		writer: "check-in (JSON list of check-ins whose owners' message waits)"
	},
	urgent_outbox: {
		kind: "string",
		writer: "safety alerts ahead of the outbox (JSON list)"
	},
	sos_last: {
		kind: "int",
		writer: "SOS (trusted time of the last alert)"
	},
	sos_live: {
		kind: "string",
		writer: "SOS live location (JSON)"
	},
	last_fix: {
		kind: "string",
		writer: "last GPS fix (JSON)"
	},
	duress_pins: {
		kind: "string",
		writer: "Settings: Duress PIN for {guard} (JSON: guard → hashed PIN)"
	},
	duress_sessions: {
		kind: "string",
		writer: "sign-in (JSON list of duress sessions)"
	},
	signed_in_at: {
		kind: "int",
		writer: "sign-in"
	},
	guard_check: {
		kind: "bool",
		default: false,
		writer: "Management: Guard check"
	},
	guard_check_minutes: {
		kind: "int",
		default: 60,
		writer: "Management: Guard check every"
	},
	guard_check_state: {
		kind: "string",
		writer: "guard check (JSON)"
	},
	updates_offset: {
		kind: "int",
		writer: "reader of the bot's updates"
	},
	recent_chats: {
		kind: "string",
		writer: "reader of the bot's updates (JSON, a day's chats)"
	}
};
// src/storage/sqliteFile.ts
var SqliteFileError = class extends Error {
	name = "SqliteFileError";
};
const MAGIC = "SQLite format 3\0";
function isSqliteFile(bytes) {
	return bytes.length >= 16 && new TextDecoder().decode(bytes.subarray(0, 16)) === MAGIC;
}
/** The column names of a CREATE TABLE statement, and which is the row id. */
function tableColumns(sql) {
	const open = sql.indexOf("(");
	const close = sql.lastIndexOf(")");
	if (open < 0 || close < open) throw new SqliteFileError(`unreadable table definition: ${sql.slice(0, 60)}`);
	const parts = [];
	let depth = 0;
	let quote = "";
	let current = "";
	for (const ch of sql.slice(open + 1, close)) {
		if (quote) {
			if (ch === quote) quote = "";
		} else if (ch === "\"" || ch === "'" || ch === "`" || ch === "[") quote = ch === "[" ? "]" : ch;
		else if (ch === "(") depth++;
		else if (ch === ")") depth--;
		else if (ch === "," && depth === 0) {
			parts.push(current.trim());
			current = "";
			continue;
		}
		current += ch;
	}
	if (current.trim()) parts.push(current.trim());
	const columns = [];
	let rowIdColumn = -1;
	for (const part of parts) {
		if (/^(constraint|primary\s+key|unique|check|foreign\s+key)\b/i.test(part)) continue;
		const name = /^("(?:[^"]|"")*"|`[^`]*`|\[[^\]]*\]|\S+)/.exec(part)?.[1] ?? part;
		const bare = /^["`[]/.test(name) ? name.slice(1, -1).replace(/""/g, "\"") : name;
		if (/^\S+\s+integer\s+primary\s+key\b/i.test(part)) rowIdColumn = columns.length;
		columns.push(bare);
	}
	return {
		columns,
		rowIdColumn
	};
}
/** A read-only view of an SQLite file's tables. */
var SqliteFile = class {
	bytes;
	view;
	pageSize;
	usable;
	pages;
	tables;
	constructor(bytes) {
		this.bytes = bytes;
		if (!isSqliteFile(bytes)) throw new SqliteFileError("not an SQLite database");
		this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
		const size = this.view.getUint16(16);
		this.pageSize = size === 1 ? 65536 : size;
		if (this.pageSize < 512 || (this.pageSize & this.pageSize - 1) !== 0) throw new SqliteFileError("damaged database header (page size)");
		this.usable = this.pageSize - bytes[20];
		this.pages = Math.floor(bytes.length / this.pageSize);
		if (this.pages < 1 || bytes.length % this.pageSize !== 0) throw new SqliteFileError("damaged database (its length is not a whole number of pages)");
		if (this.view.getUint32(56) !== 1) throw new SqliteFileError("database text is not UTF-8");
	}
	/** `PRAGMA user_version`. */
	get userVersion() {
		return this.view.getInt32(60);
	}
	page(number) {
		if (!Number.isInteger(number) || number < 1 || number > this.pages) throw new SqliteFileError(`damaged database (page ${number} out of range)`);
		return (number - 1) * this.pageSize;
	}
	varint(at) {
		let value = 0n;
		for (let i = 0; i < 9; i++) {
			if (at + i >= this.bytes.length) throw new SqliteFileError("damaged database (cut short)");
			const byte = this.bytes[at + i];
			if (i === 8) return [Number(value << 8n | BigInt(byte)), at + 9];
			value = value << 7n | BigInt(byte & 127);
			if ((byte & 128) === 0) return [Number(value), at + i + 1];
		}
		throw new SqliteFileError("damaged database (varint)");
	}
	/** Every cell payload of the table b-tree rooted at `root`, with its row id, in row id order. */
	*walk(root, depth = 0) {
		if (depth > 40) throw new SqliteFileError("damaged database (b-tree too deep)");
		const start = this.page(root);
		const head = root === 1 ? start + 100 : start;
		const type = this.bytes[head];
		const cells = this.view.getUint16(head + 3);
		const pointers = head + (type === 5 ? 12 : 8);
		if (type !== 5 && type !== 13) throw new SqliteFileError(`damaged database (page ${root} is not a table page)`);
		for (let c = 0; c < cells; c++) {
			const cell = start + this.view.getUint16(pointers + 2 * c);
			if (cell >= start + this.pageSize) throw new SqliteFileError("damaged database (cell out of page)");
			if (type === 5) {
				yield* this.walk(this.view.getUint32(cell), depth + 1);
				continue;
			}
			const [size, afterSize] = this.varint(cell);
			const [rowId, afterId] = this.varint(afterSize);
			yield [rowId, this.payload(afterId, size)];
		}
		if (type === 5) yield* this.walk(this.view.getUint32(head + 8), depth + 1);
	}
	payload(at, size) {
		const u = this.usable;
		const x = u - 35;
		if (size <= x) return this.slice(at, at + size);
		const m = Math.floor((u - 12) * 32 / 255) - 23;
		const k = m + (size - m) % (u - 4);
		const local = k <= x ? k : m;
		const out = new Uint8Array(size);
		out.set(this.slice(at, at + local), 0);
		let filled = local;
		let next = this.view.getUint32(at + local);
		let hops = 0;
		while (filled < size) {
			if (next === 0 || ++hops > this.pages) throw new SqliteFileError("damaged database (overflow chain)");
			const start = this.page(next);
			const take = Math.min(u - 4, size - filled);
			out.set(this.slice(start + 4, start + 4 + take), filled);
			filled += take;
			next = this.view.getUint32(start);
		}
		return out;
	}
	slice(start, end) {
		if (end > this.bytes.length) throw new SqliteFileError("damaged database (cut short)");
		return this.bytes.subarray(start, end);
	}
	record(payload) {
		const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
		let at = 0;
		const varint = () => {
			let value = 0;
			for (let i = 0; i < 9; i++) {
				const byte = payload[at++];
				if (byte === void 0) throw new SqliteFileError("damaged database (record)");
				if (i === 8) return value * 256 + byte;
				value = value * 128 + (byte & 127);
				if ((byte & 128) === 0) return value;
			}
			return value;
		};
		const headerSize = varint();
		const types = [];
		while (at < headerSize) types.push(varint());
		at = headerSize;
		const values = [];
		const int = (bytes) => {
			if (at + bytes > payload.length) throw new SqliteFileError("damaged database (record)");
			let value = BigInt.asIntN(8, BigInt(payload[at]));
			for (let i = 1; i < bytes; i++) value = value << 8n | BigInt(payload[at + i]);
			at += bytes;
			return Number.isSafeInteger(Number(value)) ? Number(value) : value;
		};
		for (const type of types) if (type === 0) values.push(null);
		else if (type >= 1 && type <= 6) values.push(int([
			0,
			1,
			2,
			3,
			4,
			6,
			8
		][type]));
		else if (type === 7) {
			if (at + 8 > payload.length) throw new SqliteFileError("damaged database (record)");
			values.push(view.getFloat64(at));
			at += 8;
		} else if (type === 8 || type === 9) values.push(type - 8);
		else if (type >= 12) {
			const length = Math.floor((type - 12) / 2);
			if (at + length > payload.length) throw new SqliteFileError("damaged database (record)");
			const bytes = payload.slice(at, at + length);
			at += length;
			values.push(type % 2 === 0 ? bytes : new TextDecoder("utf-8").decode(bytes));
		} else throw new SqliteFileError("damaged database (record type)");
		return values;
	}
	schema() {
		if (this.tables) return this.tables;
		const tables = /* @__PURE__ */ new Map();
		for (const [, payload] of this.walk(1)) {
			const [type, name, , rootPage, sql] = this.record(payload);
			if (type !== "table" || typeof sql !== "string" || typeof name !== "string") continue;
			if (/^sqlite_/.test(name) || /\bvirtual\b/i.test(sql.slice(0, 30))) continue;
			tables.set(name, {
				rootPage: Number(rootPage),
				...tableColumns(sql)
			});
		}
		this.tables = tables;
		return tables;
	}
	/** A whole table, or nothing when the file has none of that name. */
	table(name) {
		const info = this.schema().get(name);
		if (info === void 0) return void 0;
		const rows = [];
		for (const [rowId, payload] of this.walk(info.rootPage)) {
			const values = this.record(payload);
			const row = {};
			info.columns.forEach((column, i) => {
				row[column] = i === info.rowIdColumn ? rowId : values[i] ?? null;
			});
			rows.push(row);
		}
		return {
			columns: info.columns,
			rows
		};
	}
};
// src/storage/recordCheck.ts
const cannot = (reason) => ({
	status: 2,
	lines: [reason]
});
function settingOf(entries, key) {
	if (!Array.isArray(entries)) return void 0;
	return entries.find((e) => Array.isArray(e) && e[0] === key)?.[1];
}
/** The parts of a backup checked against its manifest; a reason when one does not match. */
async function backupParts(file) {
	let layout;
	try {
		layout = await readBackupLayout(file.size, (start, end) => file.readAt(start, end));
	} catch (error) {
		return { reason: error instanceof Error ? error.message : String(error) };
	}
	const { manifest } = layout;
	const database = await file.readAt(layout.database.start, layout.database.end);
	const settingsBytes = await file.readAt(layout.settings.start, layout.settings.end);
	if (await sha256Hex(database) !== manifest.database?.sha256) return { reason: "The backup is damaged or was edited: its database does not match its manifest's SHA-256" };
	if (await sha256Hex(settingsBytes) !== manifest.settings?.sha256) return { reason: "The backup is damaged or was edited: its settings do not match its manifest's SHA-256" };
	let entries;
	try {
		entries = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(settingsBytes));
	} catch {
		return { reason: "The backup is damaged: its settings cannot be read" };
	}
	const site = settingOf(entries, "site_name") ?? settingKeys.site_name.default;
	if (String(manifest.site ?? "") !== String(site)) return { reason: `The backup's manifest was edited: it names the site "${String(manifest.site)}", its settings "${String(site)}"` };
	if (!isSqliteFile(database)) return { reason: "The backup is damaged: its database is not an SQLite file" };
	const version = new DataView(database.buffer, database.byteOffset, database.byteLength).getInt32(60);
	if (manifest.schema !== version) return { reason: `The backup's manifest was edited: it gives database version ${String(manifest.schema)}, the database is version ${version}` };
	const months = Number(settingOf(entries, "retention_months") ?? settingKeys.retention_months.default);
	const parts = new Map(layout.files.map((f) => [f.path, f]));
	return {
		database,
		manifest,
		retention: Number.isInteger(months) ? months : void 0,
		hashFile: async (path) => {
			const part = parts.get(path);
			return part ? sha256Hex(await file.readAt(part.start, part.end)) : void 0;
		}
	};
}
/** Checks a backup or database file; every line says what was compared with what. */
async function checkRecordFile(given, options) {
	let file = given;
	const head = await file.readAt(0, Math.min(file.size, 16));
	const lines = [];
	let database;
	let hashFile = options.files ?? (async () => void 0);
	let retention;
	if (isSqliteFile(head)) database = await file.readAt(0, file.size);
	else {
		const locked = isLockedBackup(head);
		if (locked && !options.open) return cannot("This backup is locked with a passphrase; give the passphrase to open it");
		if (locked && options.open) try {
			file = await options.open(file) ?? file;
		} catch (error) {
			return cannot(error instanceof Error ? error.message : String(error));
		}
		const parts = await backupParts(file);
		if ("reason" in parts) return cannot(parts.reason);
		database = parts.database;
		hashFile = parts.hashFile;
		retention = parts.retention;
		lines.push(`Backup of ${parts.manifest.site}, made ${localStamp(parts.manifest.createdAt)}: database and settings match its manifest`);
	}
	let data;
	try {
		const sqlite = new SqliteFile(database);
		data = await readChainData((name) => sqlite.table(name));
	} catch (error) {
		return cannot(`The database cannot be read: ${error instanceof Error ? error.message : String(error)}`);
	}
	const outcome = await verifyChain(data, hashFile, {
		now: options.now,
		retentionMonths: retention
	});
	lines.push(outcomeText(outcome));
	let status = outcome.intact ? 0 : 1;
	if (options.seals !== void 0) {
		const comparison = compareSeals(data, sealsGiven(options.seals));
		lines.push(...comparisonLines(comparison));
		if (comparison.first) status = 1;
	}
	return {
		status,
		lines
	};
}
// tools/verify-log/main.ts
const USAGE = "Usage: node verify-log.mjs <backup file | database file> [--files <folder>] [--seals <file> | --seals -] [--passphrase <file> | --passphrase -]";
function parseArgs(argv) {
	const args = {};
	for (let i = 0; i < argv.length; i++) if (argv[i] === "--files") args.files = argv[++i];
	else if (argv[i] === "--seals") args.seals = argv[++i];
	else if (argv[i] === "--passphrase") args.passphrase = argv[++i];
	else args.file ??= argv[i];
	return args;
}
const firstLine = (text) => text.split(/\r?\n/, 1)[0];
/** Asks on the terminal with nothing shown as typed; Ctrl-C or Ctrl-D with nothing typed gives up. */
function askHidden(prompt) {
	const input = process.stdin;
	return new Promise((resolve) => {
		let typed = [];
		const finish = (answer) => {
			input.off("data", onData);
			input.setRawMode(false);
			input.pause();
			process.stderr.write("\n");
			resolve(answer);
		};
		const onData = (chunk) => {
			for (const char of chunk) {
				if (char === "\r" || char === "\n" || char === "") return finish(typed.join(""));
				if (char === "") return finish("");
				if (char === "" || char === "\b") typed = typed.slice(0, -1);
				else typed.push(char);
			}
		};
		process.stderr.write(prompt);
		input.setEncoding("utf8");
		input.setRawMode(true);
		input.on("data", onData);
		input.resume();
	});
}
/** The locked backup's passphrase as the owner gives it; empty when none is given. */
async function passphraseOf(given) {
	if (given !== void 0) return firstLine(readFileSync(given === "-" ? 0 : given, "utf8"));
	if (process.stdin.isTTY) return askHidden("Passphrase of the backup: ");
	return firstLine(readFileSync(0, "utf8"));
}
async function main() {
	const args = parseArgs(process.argv.slice(2));
	if (!args.file || args.seals === "-" && args.passphrase === "-") {
		console.error(USAGE);
		return 2;
	}
	let seals;
	if (args.seals !== void 0) try {
		seals = readFileSync(args.seals === "-" ? 0 : args.seals, "utf8");
	} catch (error) {
		console.error(`Cannot read the seals ${args.seals}: ${error instanceof Error ? error.message : error}`);
		return 2;
	}
	let handle;
	try {
		handle = await open(args.file);
	} catch (error) {
		console.error(`Cannot read ${args.file}: ${error instanceof Error ? error.message : error}`);
		return 2;
	}
	try {
		const { size } = await handle.stat();
		const readAt = async (start, end) => {
			const buffer = new Uint8Array(Math.max(0, end - start));
			await handle.read(buffer, 0, buffer.length, start);
			return buffer;
		};
		let passphrase = "";
		if (isLockedBackup(await readAt(0, Math.min(size, LOCKED_MAGIC_LENGTH)))) {
			try {
				passphrase = args.passphrase === void 0 && args.seals === "-" ? "" : await passphraseOf(args.passphrase);
			} catch {
				const from = args.passphrase && args.passphrase !== "-" ? "the file given with --passphrase" : "stdin";
				console.error(`Cannot read the passphrase from ${from}`);
				return 2;
			}
			if (!passphrase) {
				console.error("This backup is locked with a passphrase; give it with --passphrase <file>, on stdin, or when asked");
				return 2;
			}
		}
		const root = args.files;
		const answer = await checkRecordFile({
			size,
			readAt
		}, {
			seals,
			now: Date.now(),
			open: async (file) => openLocked(file.size, (start, end) => file.readAt(start, end), passphrase),
			files: async (path) => {
				if (root === void 0) return void 0;
				try {
					return createHash("sha256").update(readFileSync(join(root, path))).digest("hex");
				} catch {
					return;
				}
			}
		});
		for (const line of answer.lines) (answer.status === 2 ? console.error : console.log)(line);
		return answer.status;
	} catch (error) {
		console.error(`Cannot read ${args.file}: ${error instanceof Error ? error.message : error}`);
		return 2;
	} finally {
		await handle.close();
	}
}
process.exitCode = await main();
export {};
