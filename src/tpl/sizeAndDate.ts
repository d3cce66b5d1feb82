/** The size and date line of a file row: the size, ", " and the date, both as the record gives them. */
export const sizeAndDate = (file: { getFileSize(): string; getDateStr(): string }): string => file.getFileSize() + ', ' + file.getDateStr();
