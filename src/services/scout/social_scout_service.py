"""Social Scout service.

Reads one JSON command per line on standard input and answers each with one "RESULT:" or
"ERROR:" line that repeats its ``_request_id``. Sign-in and scans drive a Chromium browser
through Playwright in the given profile folder; everything it finds is kept in its SQLite
database. Progress goes out as "STATUS:", "PROGRESS:" and "SCREENSHOT:" lines.
"""

import argparse
import csv
import json
import os
import re
import sqlite3
import sys
import time
import uuid

PLATFORM_URLS = {
    "instagram": "https://www.instagram.com/",
    "tiktok": "https://www.tiktok.com/",
    "youtube": "https://www.youtube.com/",
}
SAVED_PATHS = {
    "instagram": "https://www.instagram.com/saved/",
    "tiktok": "https://www.tiktok.com/favorites",
    "youtube": "https://www.youtube.com/playlist?list=WL",
}
SESSION_COOKIES = {"instagram": "sessionid", "tiktok": "sessionid", "youtube": "SID"}
POST_LINK = {
    "instagram": re.compile(r"/(p|reel)/[A-Za-z0-9_-]+"),
    "tiktok": re.compile(r"/video/[0-9]+"),
    "youtube": re.compile(r"/watch\?v=[A-Za-z0-9_-]+"),
}
COMMANDS = frozenset(
    (
        "login", "scan", "scan_all", "get_posts", "add_manual_pin", "delete_pin", "update_pin",
        "import_file", "extract_locations", "get_locations", "get_stats", "export_data",
        "auto_categorize", "estimate_costs",
    )
)
LOGIN_WAIT_S = 240
COORDINATES = re.compile(r"(-?\d{1,2}\.\d{3,})\s*,\s*(-?\d{1,3}\.\d{3,})")
CATEGORY_WORDS = {
    "food": ("restaurant", "food", "pizza", "sushi", "ramen", "brunch", "dinner", "eat"),
    "cafe": ("cafe", "coffee", "bakery", "espresso"),
    "nightlife": ("bar", "club", "cocktail", "pub"),
    "nature": ("beach", "hike", "park", "lake", "mountain", "trail", "waterfall"),
    "culture": ("museum", "gallery", "temple", "church", "castle", "theatre"),
    "stay": ("hotel", "hostel", "resort", "airbnb"),
    "shopping": ("market", "shop", "mall", "boutique"),
}
CATEGORY_COST = {
    "food": 30,
    "cafe": 8,
    "nightlife": 25,
    "nature": 0,
    "culture": 15,
    "stay": 120,
    "shopping": 40,
    "other": 10,
}
SCHEMA = """
CREATE TABLE IF NOT EXISTS posts (
  id TEXT PRIMARY KEY, platform TEXT, url TEXT UNIQUE, caption TEXT, location TEXT,
  category TEXT, created_at REAL
);
CREATE TABLE IF NOT EXISTS pins (
  id TEXT PRIMARY KEY, post_id TEXT, lat REAL, lng REAL, label TEXT, category TEXT,
  notes TEXT, source TEXT, screenshot_path TEXT, created_at REAL
);
"""


def emit(prefix, value):
    text = value if isinstance(value, str) else json.dumps(value, ensure_ascii=False)
    sys.stdout.write(prefix + text + "\n")
    sys.stdout.flush()


class ScoutService:
    def __init__(self, db_path, browser_dir, screenshot_dir, bridge_url):
        os.makedirs(os.path.dirname(db_path), exist_ok=True)
        self.db = sqlite3.connect(db_path)
        self.db.row_factory = sqlite3.Row
        self.db.executescript(SCHEMA)
        self.browser_dir = browser_dir
        self.screenshot_dir = screenshot_dir
        self.bridge_url = bridge_url
        self._playwright = None
        self._context = None

    # ---- browser -------------------------------------------------------------------------

    def _browser(self):
        if self._context is None:
            from playwright.sync_api import sync_playwright

            self._playwright = sync_playwright().start()
            self._context = self._playwright.chromium.launch_persistent_context(
                self.browser_dir, headless=False
            )
        return self._context

    def _screenshot(self, page, name):
        target = os.path.join(self.screenshot_dir, "%s-%d.png" % (name, int(time.time() * 1000)))
        page.screenshot(path=target)
        emit("SCREENSHOT:", {"path": target})
        return target

    def close(self):
        try:
            if self._context is not None:
                self._context.close()
            if self._playwright is not None:
                self._playwright.stop()
        finally:
            self._context = None
            self._playwright = None

    # ---- commands ------------------------------------------------------------------------

    def login(self, platform, **_):
        context = self._browser()
        page = context.new_page()
        page.goto(PLATFORM_URLS[platform])
        emit("STATUS:", "Sign in to %s in the browser window." % platform)
        deadline = time.time() + LOGIN_WAIT_S
        cookie = SESSION_COOKIES[platform]
        signed_in = False
        while time.time() < deadline:
            if any(c.get("name") == cookie for c in context.cookies()):
                signed_in = True
                break
            page.wait_for_timeout(1000)
        shot = self._screenshot(page, "login-" + platform)
        page.close()
        return {"success": signed_in, "platform": platform, "screenshot_path": shot}

    def scan(self, platform, max_posts=50, **_):
        context = self._browser()
        page = context.new_page()
        page.goto(SAVED_PATHS[platform])
        found = {}
        for _round in range(30):
            for link in page.eval_on_selector_all(
                "a[href]", "els => els.map(e => [e.href, e.innerText || e.getAttribute('aria-label') || ''])"
            ):
                href, text = link[0], link[1]
                if POST_LINK[platform].search(href) and href not in found:
                    found[href] = text
            emit("PROGRESS:", {"platform": platform, "found": len(found), "max": max_posts})
            if len(found) >= max_posts:
                break
            page.mouse.wheel(0, 4000)
            page.wait_for_timeout(800)
        shot = self._screenshot(page, "scan-" + platform)
        page.close()
        added = 0
        for href, text in list(found.items())[:max_posts]:
            added += self._add_post(platform, href, text)
        return {"success": True, "platform": platform, "posts_added": added, "screenshot_path": shot}

    def scan_all(self, max_posts=50, **_):
        results = [self.scan(p, max_posts) for p in PLATFORM_URLS]
        return {"success": True, "results": results}

    def _add_post(self, platform, url, caption, location=""):
        cursor = self.db.execute(
            "INSERT OR IGNORE INTO posts VALUES (?, ?, ?, ?, ?, ?, ?)",
            (uuid.uuid4().hex, platform, url, caption or "", location or "", None, time.time()),
        )
        self.db.commit()
        return cursor.rowcount

    def get_posts(self, platform=None, limit=100, offset=0, **_):
        query = "SELECT * FROM posts"
        args = []
        if platform:
            query += " WHERE platform = ?"
            args.append(platform)
        query += " ORDER BY created_at DESC LIMIT ? OFFSET ?"
        rows = self.db.execute(query, args + [limit, offset]).fetchall()
        return {"success": True, "posts": [dict(r) for r in rows]}

    def extract_locations(self, **_):
        added = 0
        for row in self.db.execute("SELECT * FROM posts").fetchall():
            if self.db.execute("SELECT 1 FROM pins WHERE post_id = ?", (row["id"],)).fetchone():
                continue
            match = COORDINATES.search("%s %s" % (row["location"], row["caption"]))
            if not match:
                continue
            lat, lng = float(match.group(1)), float(match.group(2))
            if not (-90 <= lat <= 90 and -180 <= lng <= 180):
                continue
            label = (row["location"] or row["caption"] or "Pin")[:200]
            self._insert_pin(lat, lng, label, row["category"] or "other", "", "post", row["id"])
            added += 1
        return {"success": True, "locations_added": added}

    def _insert_pin(self, lat, lng, label, category, notes, source, post_id=None):
        pin_id = uuid.uuid4().hex
        self.db.execute(
            "INSERT INTO pins VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
            (pin_id, post_id, lat, lng, label, category or "other", notes, source, None, time.time()),
        )
        self.db.commit()
        return pin_id

    def get_locations(self, **_):
        rows = self.db.execute("SELECT * FROM pins ORDER BY created_at").fetchall()
        return {"success": True, "locations": [dict(r) for r in rows]}

    def get_stats(self, **_):
        per_platform = {
            r[0]: r[1]
            for r in self.db.execute("SELECT platform, COUNT(*) FROM posts GROUP BY platform")
        }
        pins = self.db.execute("SELECT COUNT(*) FROM pins").fetchone()[0]
        return {"success": True, "posts": sum(per_platform.values()), "by_platform": per_platform, "pins": pins}

    def add_manual_pin(self, lat, lng, label="", category="", notes="", **_):
        pin_id = self._insert_pin(lat, lng, label or "Unnamed Pin", category, notes, "manual")
        return {"success": True, "pin_id": pin_id}

    def delete_pin(self, pin_id, **_):
        cursor = self.db.execute("DELETE FROM pins WHERE id = ?", (pin_id,))
        self.db.commit()
        return {"success": cursor.rowcount > 0, "pin_id": pin_id}

    def update_pin(self, pin_id, category="", notes="", **_):
        cursor = self.db.execute(
            "UPDATE pins SET category = COALESCE(NULLIF(?, ''), category), notes = ? WHERE id = ?",
            (category, notes, pin_id),
        )
        self.db.commit()
        return {"success": cursor.rowcount > 0, "pin_id": pin_id}

    def import_file(self, file_path, platform=None, **_):
        with open(file_path, "r", encoding="utf-8") as handle:
            if file_path.lower().endswith(".json"):
                loaded = json.load(handle)
                records = loaded if isinstance(loaded, list) else loaded.get("posts", [])
            else:
                records = list(csv.DictReader(handle))
        added = 0
        for record in records:
            if not isinstance(record, dict):
                continue
            url = str(record.get("url") or record.get("link") or "")
            if not url:
                continue
            source = platform or str(record.get("platform") or "import")
            added += self._add_post(
                source, url, str(record.get("caption") or record.get("title") or ""),
                str(record.get("location") or ""),
            )
        return {"success": True, "posts_added": added}

    def export_data(self, **_):
        return {
            "success": True,
            "posts": self.get_posts(limit=-1)["posts"],
            "locations": self.get_locations()["locations"],
        }

    def auto_categorize(self, **_):
        changed = 0
        for row in self.db.execute("SELECT id, caption, location FROM posts").fetchall():
            text = ("%s %s" % (row["caption"], row["location"])).lower()
            category = next(
                (name for name, words in CATEGORY_WORDS.items() if any(w in text for w in words)),
                "other",
            )
            self.db.execute("UPDATE posts SET category = ? WHERE id = ?", (category, row["id"]))
            self.db.execute(
                "UPDATE pins SET category = ? WHERE post_id = ? AND category = 'other'",
                (category, row["id"]),
            )
            changed += 1
        self.db.commit()
        return {"success": True, "categorized": changed}

    def estimate_costs(self, **_):
        by_category = {}
        for row in self.db.execute("SELECT category FROM pins").fetchall():
            category = row[0] if row[0] in CATEGORY_COST else "other"
            by_category[category] = by_category.get(category, 0) + CATEGORY_COST[category]
        return {"success": True, "currency": "USD", "by_category": by_category, "total": sum(by_category.values())}


def main(argv=None):
    parser = argparse.ArgumentParser()
    parser.add_argument("--db-path", required=True)
    parser.add_argument("--browser-data-dir", required=True)
    parser.add_argument("--screenshot-dir", required=True)
    parser.add_argument("--mcp-bridge-url", default="")
    args = parser.parse_args(argv)
    service = ScoutService(args.db_path, args.browser_data_dir, args.screenshot_dir, args.mcp_bridge_url)
    emit("STATUS:", "Social Scout service ready")
    try:
        for line in sys.stdin:
            line = line.strip()
            if not line:
                continue
            request_id = None
            try:
                command = json.loads(line)
                request_id = command.pop("_request_id", None)
                name = command.pop("cmd", "")
                if name == "stop":
                    emit("RESULT:", {"success": True, "stopped": True, "_request_id": request_id})
                    break
                if not isinstance(name, str) or name not in COMMANDS:
                    raise ValueError("Unknown command: %s" % name)
                result = getattr(service, name)(**command)
                result["_request_id"] = request_id
                emit("RESULT:", result)
            except Exception as error:  # every failure becomes one reply
                emit("ERROR:", {"message": str(error) or type(error).__name__, "_request_id": request_id})
    finally:
        service.close()


if __name__ == "__main__":
    main()
