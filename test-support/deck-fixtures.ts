/** Decks for tests: a playable page as the deck editor exports it. */

/** A page with the player marker, asset references below ../assets/ and a player script. */
export const PLAYABLE_PAGE = `<!doctype html><html><head>
<meta name="zelkdeck-player" content="standalone">
<title>Deck</title>
</head><body><div class="deck"><img id="cover" src='../assets/a b.png'><a id="link" href="../assets/doc.pdf">doc</a>
<img id="remote" src="https://example.invalid/x.png"><img id="upper" SRC="../assets/a b.png"></div>
<script>window.playerRan = true;</script></body></html>`;
