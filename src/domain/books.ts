// The academy's books: the Quran, which the app's reader opens, and the others, which open on the
// academy's portal. The demo server's plain books page lists the same.

export interface Book {
  title: string;
  about: string;
}

export const QURAN_BOOK: Book = {
  title: "Quran (16-line Pakistani script)",
  about: "The mushaf of 548 pages used in the Nazra and Hifz classes.",
};

/** The books that open on the academy's portal. */
export const PORTAL_BOOKS: readonly Book[] = [
  {
    title: "Noorani Qaida",
    about:
      "The first book: letters, joined letters, harakat and the rules of reading, in 17 takhtis.",
  },
  {
    title: "Noorani Qaida: teacher's guide",
    about: "How to teach each takhti, with the common mistakes of beginners.",
  },
  {
    title: "Tajweed rules for beginners",
    about: "Makharij, noon sakin and tanween, meem sakin, madd and qalqalah.",
  },
  { title: "Daily duas", about: "Short supplications for morning, evening, meals and travel." },
];

/** All the books in the academy's order. */
export const BOOKS: readonly Book[] = [
  PORTAL_BOOKS[0],
  PORTAL_BOOKS[1],
  QURAN_BOOK,
  ...PORTAL_BOOKS.slice(2),
];
