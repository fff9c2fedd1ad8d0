# A Tk text window for desktop tests: a paste target whose content the test can read,
# and a source of selected text for copy tests.
#   textWindow.py TITLE OUTPUT_FILE [INITIAL_TEXT]
# INITIAL_TEXT is inserted and selected. The content is written to OUTPUT_FILE every
# 50 ms (atomically); "ready" is printed once the window is mapped and has focus, and
# "changed" each time the content changes (for timing a paste). Every key press the window
# gets is appended to OUTPUT_FILE.keys as "<keysym> <modifier state>", so a test can see
# exactly which shortcut arrived.
import os
import sys
import tkinter as tk

title, output = sys.argv[1], sys.argv[2]
initial = sys.argv[3] if len(sys.argv) > 3 else ''

root = tk.Tk()
root.title(title)
root.geometry('480x240+40+40')
text = tk.Text(root)
text.pack(fill='both', expand=True)
if initial:
    text.insert('1.0', initial)
    text.tag_add('sel', '1.0', 'end-1c')


keys = open(output + '.keys', 'a', encoding='utf-8')


def on_key(event):
    # Shift 1, Lock 2, Control 4, Mod1 (Alt) 8, Mod4 (Super) 64.
    keys.write('%s %d\n' % (event.keysym, event.state & 0x4f))
    keys.flush()


def on_modified(_event):
    if text.edit_modified():
        print('changed', flush=True)
        text.edit_modified(False)


text.edit_modified(False)
text.bind('<KeyPress>', on_key, add='+')
text.bind('<<Modified>>', on_modified)


def dump():
    with open(output + '.tmp', 'w', encoding='utf-8') as f:
        f.write(text.get('1.0', 'end-1c'))
    os.replace(output + '.tmp', output)
    root.after(50, dump)


def announce():
    text.focus_force()
    print('ready', flush=True)


root.wait_visibility()
dump()
root.after(100, announce)
root.mainloop()
