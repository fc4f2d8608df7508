import { describe, expect, it } from "vitest";
import { pageOf } from "../../domain/quran_meta.ts";
import { addressOf, goToAyah, goToPage, goToPara, placeOfAddress, type Place } from "./go_to.ts";

const at = (page: number, highlight: number | null = null): Place => ({ page, highlight });
const atPara = (page: number, para: number): Place => ({ page, highlight: null, para });

describe("go to a page or a para", () => {
  // Spaces around a number are ignored, but "12a" and "2.5" are refused whole, not cut down to 12
  // or 2.
  it.each<[string, Place | string]>([
    ["1", at(1)],
    [" 548 ", at(548)],
    ["0", "Choose a page from 1 to 548."],
    ["549", "Choose a page from 1 to 548."],
    ["", "Choose a page from 1 to 548."],
    ["12a", "Choose a page from 1 to 548."],
    ["2.5", "Choose a page from 1 to 548."],
  ])("page %j goes to %j", (text, want) => {
    const got = goToPage(text);
    // One expectation serves both kinds of row: the message is compared only when there is no
    // place.
    expect(got.place ?? got.message).toEqual(want);
  });

  it.each<[string, Place | string]>([
    ["1", atPara(1, 1)],
    ["3", atPara(pageOf(2253), 3)],
    // Paras that begin partway down a page open that page at their marker.
    ["4", atPara(56, 4)],
    ["7", atPara(109, 7)],
    ["30", atPara(528, 30)],
    ["31", "Choose a para from 1 to 30."],
    ["0", "Choose a para from 1 to 30."],
  ])("para %j goes to %j", (text, want) => {
    const got = goToPara(text);
    expect(got.place ?? got.message).toEqual(want);
  });
});

describe("go to a surah and ayah", () => {
  // An empty ayah means the first one, so surah 2 alone highlights 2001, whereas 0 is refused with
  // the surah's own range.
  it.each<[string, string, Place | string]>([
    ["2", "255", at(pageOf(2255), 2255)],
    ["2", "", at(2, 2001)],
    ["114", "6", at(548, 114006)],
    ["1", "8", "Al-Fatihah has only 7 ayat."],
    ["2", "0", "Choose an ayah from 1 to 286."],
    ["2", "x", "Choose an ayah from 1 to 286."],
    ["", "5", "Choose a surah."],
    ["115", "1", "Choose a surah."],
  ])("surah %j ayah %j goes to %j", (surah, ayah, want) => {
    const got = goToAyah(surah, ayah);
    expect(got.place ?? got.message).toEqual(want);
  });
});

describe("the reader's address", () => {
  it.each<[string, string, Place | null]>([
    ["?page=50", "", at(50)],
    ["?para=30", "", atPara(528, 30)],
    ["?surah=2&ayah=255", "", at(pageOf(2255), 2255)],
    ["?surah=18", "", at(pageOf(18001), 18001)],
    ["", "#2:255", at(pageOf(2255), 2255)],
    ["?page=3", "#36:1", at(pageOf(36001), 36001)],
    ["?page=600", "", null],
    ["", "#2:300", null],
    ["", "#top", null],
    ["?page=42&word=6", "#2:255", { ...at(pageOf(2255), 2255), word: 6 }],
    ["?word=x", "#2:255", at(pageOf(2255), 2255)],
    ["", "", null],
  ])("%j %j is %j", (search, hash, want) => {
    expect(placeOfAddress(search, hash)).toEqual(want);
  });

  it.each<Place>([
    at(50),
    at(pageOf(2255), 2255),
    at(548, 114006),
    atPara(109, 7),
    { ...at(pageOf(2255), 2255), word: 6 },
  ])("reads back the address it writes for %j", (place) => {
    const address = addressOf(place);
    const hashAt = address.indexOf("#");
    const [search, hash] =
      hashAt < 0 ? [address, ""] : [address.slice(0, hashAt), address.slice(hashAt)];
    expect(placeOfAddress(search, hash)).toEqual(place);
  });
});
