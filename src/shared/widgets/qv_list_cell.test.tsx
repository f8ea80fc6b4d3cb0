/*
 * Checks that a list using the custom cell redraws only changed rows, by recording each row render
 * in an array and comparing it after new data arrives.
 */
import { render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';
import { QvListCell } from './qv_list_cell';

type Item = { id: string; label: string };

describe('QvListCell', () => {
  it('draws again only the rows whose element changed when the list gets new data', () => {
    const drawn: string[] = [];
    function Row({ label }: { label: string }) {
      drawn.push(label);
      return <Text>{label}</Text>;
    }
    const list = (data: Item[]) => (
      <FlatList data={data} keyExtractor={(i) => i.id} renderItem={({ item }) => <Row label={item.label} />} CellRendererComponent={QvListCell} />
    );
    const a = { id: 'a', label: 'A' };
    const b = { id: 'b', label: 'B' };
    const view = render(list([a, b]));
    expect(drawn).toEqual(['A', 'B']);
    // Emptied in place because the row component writes to this same array; from here it holds
    // only the second pass.
    drawn.length = 0;
    // New item objects with the same labels, one relabelled, one added.
    view.rerender(list([{ ...a }, { id: 'b', label: 'B2' }, { id: 'c', label: 'C' }]));
    // The copied first item is a new object, but its row element has an equal label, so it is
    // skipped.
    expect(drawn).toEqual(['B2', 'C']);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('B2')).toBeTruthy();
    expect(screen.queryByText('B')).toBeNull();
  });
});
