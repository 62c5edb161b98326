/**
 * How often the list rows drew, counted for the render benchmark: an unchanged refresh must draw no
 * row, one new message one row. One addition per draw.
 */
export const renderCounts = { messageRow: 0, chatRow: 0 };
