/**
 * The most characters the server takes in one comment or one evaluation; a text box that takes no
 * more never sends what the server has to refuse for its length.
 */
export const TEXT_LIMIT = 500
